// Java .properties files, read as Gradle and the Android SDK read them.
import { projectFileLimit, readRegularFile } from './project';
import type { Checked } from './rules';

const propertyEscapes: Record<string, string> = {
  t: '\t',
  n: '\n',
  r: '\r',
  f: '\f',
};

/** A .properties file's entries as java.util.Properties loads them, which is how Gradle reads them. */
export function parseProperties(text: string): Record<string, string> {
  const properties: Record<string, string> = {};
  const lines = text.split(/\r\n|\r|\n/);
  for (let i = 0; i < lines.length; i++) {
    let line = lines[i].replace(/^[ \t\f]+/, '');
    if (line === '' || line[0] === '#' || line[0] === '!') {
      continue;
    }
    // An odd number of trailing backslashes joins the next line, without its leading blanks.
    while (/(^|[^\\])(\\\\)*\\$/.test(line) && i + 1 < lines.length) {
      line = line.slice(0, -1) + lines[++i].replace(/^[ \t\f]+/, '');
    }
    const key = /^(?:\\[^]|[^\\=: \t\f])*/.exec(line)![0];
    const value = line.slice(key.length).replace(/^[ \t\f]*[=:]?[ \t\f]*/, '');
    properties[unescapeProperty(key)] = unescapeProperty(value);
  }
  return properties;
}

function unescapeProperty(text: string): string {
  return text.replace(/\\(u[^]{0,4}|[^]?)/g, (_, escaped: string) => {
    if (escaped[0] !== 'u') {
      return propertyEscapes[escaped] ?? escaped;
    }
    // java.util.Properties refuses a \u without four hex digits, and so the build fails.
    if (!/^u[0-9A-Fa-f]{4}$/.test(escaped)) {
      throw new Error(`a \\u escape without four hex digits (\\${escaped})`);
    }
    return String.fromCharCode(parseInt(escaped.slice(1), 16));
  });
}

/**
 * A gradle.properties file as Gradle reads it: java.util.Properties.load(InputStream), so
 * ISO-8859-1 bytes with \\uXXXX escapes for the rest. A file that is not there has no entries.
 */
export function readProperties(file: string): Record<string, string> {
  let read: Checked<Buffer>;
  try {
    read = readRegularFile(file, projectFileLimit);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      return {};
    }
    throw new Error(`${file} cannot be read`);
  }
  if (!read.ok) {
    throw new Error(`${file} is ${read.rule}; it must be a text file`);
  }
  try {
    return parseProperties(read.value.toString('latin1'));
  } catch (error) {
    throw new Error(`${file} has ${(error as Error).message}`);
  }
}
