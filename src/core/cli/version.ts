// What `--version` prints for every command of the repository: the package's version and the host
// protocol version the module speaks, which a native team matches against its host.
import { name, version } from '../../../package.json';
import { BRIDGE_VERSION } from '../../platform/host_bridge/protocol.ts';

export const VERSION_TEXT = `${name} ${version}, host protocol ${BRIDGE_VERSION}`;
