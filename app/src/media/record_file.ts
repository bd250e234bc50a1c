import {
  asObject,
  intOr,
  requireInt as int,
  optText as textOrNull,
  type JsonMap as JsonObject,
} from '../shell/json_read.ts';

/** One file the recorder reports; an empty video path means the item is a photo. */
export class RecordFile {
  constructor(
    readonly index: number,
    readonly videoPath: string | null,
    readonly coverPath: string | null,
    readonly videoTime: number,
    /** Written on iOS only; never read back. */
    public key: string | null = null,
  ) {}

  static fromJson(value: unknown): RecordFile {
    const map = asObject(value, 'a record file');
    return new RecordFile(
      intOr(map, 'index', 0),
      textOrNull(map, 'videoPath'),
      textOrNull(map, 'coverPath'),
      int(map, 'videoTime'),
    );
  }

  toJson(): JsonObject {
    return {
      index: this.index,
      videoPath: this.videoPath,
      coverPath: this.coverPath,
      videoTime: this.videoTime,
      key: this.key,
    };
  }
}
