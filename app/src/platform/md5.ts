// The MD5 digest (hex, lower case) of a text.
import blueimpMd5 from 'blueimp-md5';

export function md5(text: string): string {
  return blueimpMd5(String(text));
}
