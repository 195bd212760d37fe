/** A start that the machine or the settings prevent, told in one line that names the cause. */
export class StartFailure extends Error {
  override readonly name = 'StartFailure';
}

function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Why the database at `path` could not be opened, and for a damaged one what to do. */
export function databaseFailure(path: string, error: unknown): StartFailure {
  if (error instanceof Error && error.name === 'DamagedDatabase') {
    return new StartFailure(
      `the database ${path} is damaged (${error.message}); restore it from a backup, or move ` +
        'it away to start with a new one',
      { cause: error },
    );
  }
  return new StartFailure(`cannot open the database ${path}: ${messageOf(error)}`, {
    cause: error,
  });
}

/** Why the service could not listen on `host`:`port`, in the words of its usual causes. */
export function listenFailure(host: string, port: number, error: unknown): StartFailure {
  const reasons: Readonly<Record<string, string>> = {
    EADDRINUSE: `port ${port} on ${host} is already in use`,
    EACCES: `not permitted to listen on port ${port} on ${host}`,
    EADDRNOTAVAIL: `${host} is not an address of this machine`,
    ENOTFOUND: `${host} is not a known host name`,
  };
  const reason = reasons[errorCode(error) ?? ''];
  return new StartFailure(reason ?? `cannot listen on ${host}:${port}: ${messageOf(error)}`, {
    cause: error,
  });
}
