// The floor of the box tool's rows, as a command of its own: reads a box file and checks the CRC-32 of
// every frame, printing nothing but the count.
import { floorOpen } from './box_floor.ts';

const path = process.argv[2];
if (!path) throw new Error('Usage: read_checksum.ts <box-file>');
process.stdout.write(`${floorOpen(path)}\n`);
