/** Prints one diagnostic message framed on the console, long messages cut into 800-unit lines. */
// biome-ignore lint/complexity/noStaticOnlyClass: callers address these operations through the class name
export class LogHelper {
  static readonly dividerPiece = '==';
  static readonly titlePiece = ' HTTP ';
  /** Console lines carry at most this many UTF-16 code units of a message. */
  static readonly segmentLength = 800;

  private static _splitText: string | undefined;
  private static _startLineText: string | undefined;
  private static _endLineText: string | undefined;

  private static get _split(): string {
    LogHelper._splitText ??= LogHelper.dividerPiece.repeat(9);
    return LogHelper._splitText;
  }

  static get _startLine(): string {
    LogHelper._startLineText ??= LogHelper._split + LogHelper.titlePiece + LogHelper._split;
    return LogHelper._startLineText;
  }

  static get _endLine(): string {
    LogHelper._endLineText ??= LogHelper._split + LogHelper.dividerPiece.repeat(3) + LogHelper._split;
    return LogHelper._endLineText;
  }

  static d(message: string): void {
    LogHelper._log(message);
  }

  private static _log(message: string): void {
    console.log(LogHelper._startLine);
    LogHelper._logEmpyLine();
    if (message.length < LogHelper.segmentLength) console.log(message);
    else LogHelper.segmentationLog(message);
    LogHelper._logEmpyLine();
    console.log(LogHelper._endLine);
  }

  static segmentationLog(message: string): void {
    for (let at = 0; at < message.length; at += LogHelper.segmentLength) {
      console.log(message.slice(at, at + LogHelper.segmentLength));
    }
  }

  private static _logEmpyLine(): void {
    console.log('');
  }
}
