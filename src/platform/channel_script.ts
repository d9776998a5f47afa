/** The property that marks a channel object as the app's own, on the phone and in Chromium alike. */
export const CHANNEL_MARK = '__serviceAppChannel';

/**
 * Page-side channel objects, one global per name, each posting through `send`, a page-side
 * function expression that takes (name, message) and carries them to the app. A page element
 * named like a channel is a truthy window property too, so only the app's own channel object,
 * marked as such, is kept when the script runs again.
 */
export function channelScript(names: readonly string[], send: string): string {
  return `(function () {
  var send = ${send};
  var mark = ${JSON.stringify(CHANNEL_MARK)};
  ${JSON.stringify(names)}.forEach(function (name) {
    var own = false;
    try {
      own = !!window[name] && Object.prototype.hasOwnProperty.call(window[name], mark);
    } catch (e) {
      // A cross-origin frame named like the channel: not the app's.
    }
    if (own) return;
    var channel = {
      postMessage: function (message) {
        send(name, message);
      },
    };
    Object.defineProperty(channel, mark, { value: true });
    window[name] = channel;
  });
})();`;
}
