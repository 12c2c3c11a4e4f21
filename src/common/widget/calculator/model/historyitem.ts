import type { BinaryReader, BinaryWriter, TypeAdapter } from '../../../../box/index.ts';
import { BoxError } from '../../../../box/index.ts';

/** One stored calculation: the result shown as the title, the equation as the subtitle. */
export class HistoryItem {
  constructor(
    readonly title: string,
    readonly subtitle: string,
  ) {}
}

/**
 * The record kind of `HistoryItem` (type id 0, tag 32): a field count, then per field its index and a
 * tagged value. Fields may come in any order; unknown ones are read and ignored.
 */
export class HistoryItemAdapter implements TypeAdapter<HistoryItem> {
  readonly typeId = 0;
  readonly type = HistoryItem;

  read(reader: BinaryReader): HistoryItem {
    const n = reader.readByte();
    let title: unknown;
    let subtitle: unknown;
    for (let i = 0; i < n; i++) {
      const index = reader.readByte();
      const value = reader.read();
      if (index === 0) title = value;
      else if (index === 1) subtitle = value;
    }
    if (typeof title !== 'string' || typeof subtitle !== 'string') {
      throw new BoxError(
        'invalid-record',
        'A history record needs a text title (field 0) and subtitle (field 1).',
      );
    }
    return new HistoryItem(title, subtitle);
  }

  write(writer: BinaryWriter, item: HistoryItem): void {
    writer.writeByte(2);
    writer.writeByte(0);
    writer.writeString(item.title);
    writer.writeByte(1);
    writer.writeString(item.subtitle);
  }

  /** Adapters of this kind are interchangeable. */
  equals(other: unknown): boolean {
    return other === this || other instanceof HistoryItemAdapter;
  }

  get hashCode(): number {
    return this.typeId;
  }
}
