/** `url` as it may be shown in a log or an error: without its password. */
export function withoutPassword(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return 'the PostgreSQL database at a URL that cannot be read';
  }
  parsed.password = '';
  return parsed.href;
}
