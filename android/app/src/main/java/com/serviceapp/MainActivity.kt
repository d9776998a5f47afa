package com.serviceapp

import android.os.Bundle
import android.view.View
import android.webkit.CookieManager
import androidx.core.graphics.Insets
import androidx.core.view.ViewCompat
import androidx.core.view.WindowInsetsCompat
import com.facebook.react.ReactActivity
import com.facebook.react.ReactActivityDelegate
import com.facebook.react.defaults.DefaultNewArchitectureEntryPoint.fabricEnabled
import com.facebook.react.defaults.DefaultReactActivityDelegate
import com.facebook.react.views.view.isEdgeToEdgeFeatureFlagOn

class MainActivity : ReactActivity() {

  /**
   * Returns the name of the main component registered from JavaScript. This is used to schedule
   * rendering of the component.
   */
  override fun getMainComponentName(): String = BuildConfig.MAIN_COMPONENT_NAME

  /**
   * Returns the instance of the [ReactActivityDelegate]. We use [DefaultReactActivityDelegate]
   * which allows you to enable New Architecture with a single boolean flags [fabricEnabled]
   */
  override fun createReactActivityDelegate(): ReactActivityDelegate =
      DefaultReactActivityDelegate(this, mainComponentName, fabricEnabled)

  override fun onCreate(savedInstanceState: Bundle?) {
    super.onCreate(savedInstanceState)
    // Edge-to-edge (WindowUtil.enableEdgeToEdge, turned on in ReactActivityDelegate.onCreate from
    // Android 15) stops adjustResize from resizing the window, and neither React Native nor the
    // web view applies the keyboard's inset. So the content ends at the keyboard's top; the safe
    // area (SafeAreaUtils.getSafeAreaInsets) then finds no navigation bar under it and adds no
    // second bottom padding. Without edge-to-edge, adjustResize resizes the window as before.
    // The keyboard's inset is zeroed once applied: from M139 the web view shrinks its visual
    // viewport by an IME inset it is passed (Chromium's android_webview/docs/insets.md).
    if (isEdgeToEdgeFeatureFlagOn) {
      ViewCompat.setOnApplyWindowInsetsListener(findViewById<View>(android.R.id.content)) {
          view,
          insets ->
        val keyboard = insets.getInsets(WindowInsetsCompat.Type.ime()).bottom
        view.setPadding(view.paddingLeft, view.paddingTop, view.paddingRight, keyboard)
        WindowInsetsCompat.Builder(insets)
            .setInsets(WindowInsetsCompat.Type.ime(), Insets.NONE)
            .build()
      }
    }
  }

  // The web view writes its cookies to disk only when a page finishes
  // (RNCWebViewClient.onPageFinished): a login made by a script request would be lost to a
  // swipe-away that follows within seconds.
  override fun onPause() {
    super.onPause()
    CookieManager.getInstance().flush()
  }
}
