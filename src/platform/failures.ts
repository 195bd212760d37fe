// Each class spells out its own `name`: the production build renames classes, so
// `constructor.name` would give one or two letters in reports of uncaught failures.

/**
 * The two families of failure. Expected failures are conditions the app is built to meet;
 * callers catch them with `instanceof ExpectedFailure`. Everything else is a fault and is
 * caught nowhere: it ends the operation it arose in and reaches the event loop.
 */
export abstract class ExpectedFailure extends Error {
  override get name(): string {
    return 'ExpectedFailure';
  }
}

/** Text that is not valid in its charset, malformed JSON, or an unreadable date-time. */
export class FormatFailure extends ExpectedFailure {
  override get name(): string {
    return 'FormatFailure';
  }
}

/** The HTTP transport failed: no network, refused, reset, timed out. */
export class TransportFailure extends ExpectedFailure {
  override get name(): string {
    return 'TransportFailure';
  }
}

/** The platform's preferences store could not be opened, read or written. */
export class PreferencesFailure extends ExpectedFailure {
  override get name(): string {
    return 'PreferencesFailure';
  }
}

/** A fault raised on purpose by our own code; it is never caught by the app. */
export class Fault extends Error {
  override get name(): string {
    return 'Fault';
  }
}

/** A document of the wrong shape: a missing key, a wrong JSON type, a non-object element. */
export class DocumentTypeFault extends Fault {
  override get name(): string {
    return 'DocumentTypeFault';
  }
}
