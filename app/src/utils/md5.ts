import SparkMD5 from 'spark-md5';

/**
 * MD5 digest of a text as 32 lower-case hexadecimal characters: the form in which the sign-in and password
 * calls send a password. A module of its own, so that only the pages that send one load it.
 */
export function md5(text: string): string {
  return SparkMD5.hash(String(text));
}
