// What every command of the repository answers before it does anything: `--version` (the package's
// version and the host protocol version the module speaks, which a native team matches against its
// host) and, for the commands that take no arguments of their own, `--help` and a refusal of the rest.
import pkg from '../../../package.json' with { type: 'json' };
import { EXIT_USAGE, wantsHelp, wantsVersion } from '../../lib/cli.ts';
import { BRIDGE_VERSION } from '../../platform/host_bridge/protocol.ts';

export const VERSION_TEXT = `${pkg.name} ${pkg.version}, host protocol ${BRIDGE_VERSION}`;

interface Lines {
  out(line: string): void;
  err(line: string): void;
}

const consoleLines: Lines = { out: (l) => console.log(l), err: (l) => console.error(l) };

/**
 * Answers `--help` (the usage) and `--version` for a command, and refuses arguments it does not take
 * (`accepts` says which it does; `refusal` says why, in place of naming the first). Returns the exit
 * status to end with, or undefined to go on.
 */
export function answerFirst(
  args: readonly string[],
  usage: string,
  accepts: (arg: string) => boolean = () => false,
  io: Lines = consoleLines,
  refusal?: string,
): number | undefined {
  if (wantsHelp(args)) {
    io.out(usage);
    return 0;
  }
  if (wantsVersion(args)) {
    io.out(VERSION_TEXT);
    return 0;
  }
  const unknown = args.find((a) => !accepts(a));
  if (unknown === undefined) return undefined;
  io.err(`${refusal ?? `Unknown argument "${unknown}".`}\n\n${usage}`);
  return EXIT_USAGE;
}
