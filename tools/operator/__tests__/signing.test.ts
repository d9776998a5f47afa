/*
 * Writes gradle.properties files byte by byte and reads them back through readProperties, covering
 * character encoding, refused input and a missing file.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { readProperties } from '../properties';

describe('a gradle.properties file, read as Gradle reads it', () => {
  const file = (bytes: Buffer) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'properties-'));
    fs.writeFileSync(path.join(dir, 'gradle.properties'), bytes);
    return path.join(dir, 'gradle.properties');
  };
  // In ISO-8859-1 é is the single byte E9; in UTF-8 it is C3 A9, which read byte by byte gives Ã
  // and ©.
  test.each([
    ['ISO-8859-1 bytes', Buffer.from('p=caf\xe9', 'latin1'), 'café'],
    [
      'UTF-8 bytes, each read as one character',
      Buffer.from('p=café', 'utf8'),
      'cafÃ©',
    ],
    ['a \\u escape', Buffer.from('p=caf\\u00e9'), 'café'],
  ])('%s', (_, bytes, expected) => {
    expect(readProperties(file(bytes)).p).toBe(expected);
  });

  // The rows hold functions, so their files and folders are created only when the test runs.
  test.each([
    [
      'a \\u without four hex digits',
      () => file(Buffer.from('p=\\u12g4')),
      /\\u escape without four hex digits/,
    ],
    [
      'a folder',
      () => fs.mkdtempSync(path.join(os.tmpdir(), 'properties-')),
      /is a folder/,
    ],
  ])('%s is refused, as Gradle refuses it', (_, make, message) => {
    expect(() => readProperties(make())).toThrow(message);
  });

  // A missing file is an ordinary case and gives an empty object, unlike a folder, which throws.
  test('a file that is not there has no settings', () => {
    expect(
      readProperties(path.join(os.tmpdir(), 'no-such.properties')),
    ).toEqual({});
  });
});
