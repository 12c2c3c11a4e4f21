export { crc32 } from '../lib/crc32.ts';
export {
  BinaryReader,
  BinaryWriter,
  type BoxKey,
  BoxReferences,
  FIRST_RECORD_TAG,
  MAX_INT_KEY,
  Tag,
} from './binary.ts';
export { Box, type BoxPaths, type Recovery } from './box.ts';
export { BoxError, type BoxErrorKind, DECODE_ERRORS } from './errors.ts';
export { readFrames, type ScannedFrame, scanFrames, writeFrame } from './frame.ts';
export { KeyIndex } from './keys.ts';
export { type TypeAdapter, TypeRegistry, UtcDate } from './registry.ts';
export {
  BOX_EXTENSION,
  BoxStore,
  boxPaths,
  COMPACTION_EXTENSION,
  DISCARDED_SUFFIX,
  discardedName,
  LOCK_EXTENSION,
} from './store.ts';
