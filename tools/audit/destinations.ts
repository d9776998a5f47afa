// The report files' places, made ready and tried before the crawl, so that a bad one fails first.
import fs from 'node:fs';
import path from 'node:path';

/** Makes each missing folder of the path in turn: a recursive mkdir can loop for ever in /proc. */
function makeFolders(dir: string): void {
  const missing: string[] = [];
  for (let at = path.resolve(dir); !fs.existsSync(at); at = path.dirname(at)) {
    missing.unshift(at);
  }
  for (const folder of missing) {
    fs.mkdirSync(folder);
  }
  if (!fs.statSync(dir).isDirectory()) {
    throw new Error(`${dir} is not a folder`);
  }
}

/** Whether a file can be made in the folder: made and removed again. */
function tryWriting(dir: string): void {
  const probe = path.join(dir, `.audit-links-${process.pid}`);
  fs.writeFileSync(probe, '');
  fs.unlinkSync(probe);
}

/** Makes the HTML report's folder, and checks a file can be written there. */
export function prepareFolder(dir: string): void {
  try {
    makeFolders(dir);
    tryWriting(dir);
  } catch (error) {
    throw new Error(
      `cannot write the HTML report into ${dir}: ${reason(error)}`,
    );
  }
}

/** Checks the JSON report's file can be written, leaving anything already there as it is. */
export function checkFile(file: string): void {
  try {
    if (fs.existsSync(file)) {
      if (!fs.statSync(file).isFile()) {
        throw new Error('not a file');
      }
      fs.closeSync(fs.openSync(file, 'r+'));
    } else {
      tryWriting(path.dirname(file));
    }
  } catch (error) {
    throw new Error(
      `cannot write the JSON report to ${file}: ${reason(error)}`,
    );
  }
}

function reason(error: unknown): string {
  const { code, message } = error as NodeJS.ErrnoException;
  return code ?? message;
}
