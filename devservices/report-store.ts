import { randomUUID } from 'node:crypto';
import {
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  renameSync,
  rmSync,
} from 'node:fs';
import { extname, join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';

import type { PhotoType } from './photo-type';

export type PhotoFileName = 'kantrydd.jpg' | 'kantrydd.png';

/**
 * The most characters (Unicode code points) that the "position" and "zoom" parts may have, and
 * that the list of reports shows of each text value; a description may be longer.
 */
export const MAX_TEXT_CHARS = 10_000;

/**
 * A report whose texts and photo are byte for byte those of one stored this recently is that
 * report sent again: by a browser or a phone's HTTP stack that re-sends a request whose
 * connection broke before the answer came, or by the app after a lost answer.
 */
export const RESENT_WITHIN_MS = 10 * 60_000;

/** Reports on one page of the list, on the HTML page and in /reports.json. */
export const PAGE_SIZE = 20;

/** The four values of one report, as they arrived. */
export interface ReceivedReport {
  /** The "position" part exactly as sent, "latitude,longitude". */
  positionText: string;
  latitude: number;
  longitude: number;
  /** The "zoom" part exactly as sent. */
  zoomText: string;
  zoom: number;
  description: string;
  /** The file name that the client gave; the photo's type comes from its bytes. */
  fileName: PhotoFileName;
  photoBytes: number;
  bodyBytes: number;
}

export interface StoredReport extends ReceivedReport {
  id: number;
  /** ISO 8601, UTC. */
  receivedAt: string;
  /** The photo's file name under photos/, "<id>.jpg" or "<id>.png". */
  photo: string;
}

export interface ListedReport extends StoredReport {
  /** True when a text value is cut to MAX_TEXT_CHARS characters, as a long description is. */
  truncated: boolean;
}

export interface ReportPage {
  reports: ListedReport[];
  /** Every report stored, on all pages. */
  total: number;
  /** The `before` that gives the next, older page; undefined on the last page. */
  nextBefore?: number;
}

interface Row {
  id: number;
  received_at: string;
  latitude: number;
  longitude: number;
  zoom: number;
  position_text: string;
  zoom_text: string;
  description: string;
  file_name: PhotoFileName;
  /** Null for a report stored before the type was taken from the bytes. */
  photo_type: PhotoType | null;
  photo_bytes: number;
  body_bytes: number;
  /** Null for a report stored before resent reports were recognised. */
  content_hash: string | null;
}

const TEXT_COLUMNS = ['position_text', 'zoom_text', 'description'] as const;
type TextColumn = (typeof TEXT_COLUMNS)[number];

/** A UTF-8 character has at most four bytes. */
const MAX_TEXT_BYTES = 4 * MAX_TEXT_CHARS;

/** A row of a page: the first MAX_TEXT_BYTES of each text value, and its length in bytes. */
type PageRow = Omit<Row, TextColumn> &
  Record<TextColumn, Uint8Array> &
  Record<`${TextColumn}_bytes`, number>;

const INCOMING_PREFIX = '.incoming-';
const PHOTO_FILE = /^\d+\.(?:jpg|png)$/;

/**
 * Reports in dataDir/reports.db, their photos in dataDir/photos/<id>.<ext>. A report is only
 * there whole: its photo takes its final name inside the transaction that adds its row, and
 * what a crash leaves of an unfinished one is removed on the next start.
 */
export class ReportStore {
  readonly photosDir: string;
  private readonly db: DatabaseSync;

  constructor(dataDir: string) {
    this.photosDir = join(dataDir, 'photos');
    mkdirSync(this.photosDir, { recursive: true });
    this.db = new DatabaseSync(join(dataDir, 'reports.db'));
    this.db.exec('PRAGMA synchronous = FULL');
    this.db.exec(`CREATE TABLE IF NOT EXISTS reports (
      id INTEGER PRIMARY KEY,
      received_at TEXT NOT NULL,
      latitude REAL NOT NULL,
      longitude REAL NOT NULL,
      zoom REAL NOT NULL,
      position_text TEXT NOT NULL,
      zoom_text TEXT NOT NULL,
      description TEXT NOT NULL,
      file_name TEXT NOT NULL,
      photo_bytes INTEGER NOT NULL,
      body_bytes INTEGER NOT NULL,
      photo_type TEXT
    )`);
    const columns = rows<{ name: string }>(this.db.prepare('PRAGMA table_info(reports)').all());
    for (const column of ['photo_type', 'content_hash']) {
      if (!columns.some((known) => known.name === column)) {
        this.db.exec(`ALTER TABLE reports ADD COLUMN ${column} TEXT`);
      }
    }
    this.db.exec(
      'CREATE INDEX IF NOT EXISTS reports_by_content ON reports (content_hash, received_at)',
    );
    this.sweep();
  }

  /** A fresh path for an upload in progress; add() moves it into place. */
  incomingPhotoPath(): string {
    return join(this.photosDir, `${INCOMING_PREFIX}${randomUUID()}`);
  }

  /**
   * Stores the row and moves the flushed photo to its final name, both or neither. A report
   * whose `contentHash` (of its texts and photo) matches one stored within RESENT_WITHIN_MS is
   * that one sent again: it is given back, and the new photo is removed.
   */
  add(
    report: ReceivedReport,
    photo: { path: string; type: PhotoType },
    contentHash: string,
  ): StoredReport {
    const insert = this.db.prepare(`INSERT INTO reports (received_at, latitude, longitude, zoom,
      position_text, zoom_text, description, file_name, photo_type, photo_bytes, body_bytes,
      content_hash)
      VALUES (@receivedAt, @latitude, @longitude, @zoom, @positionText, @zoomText, @description,
      @fileName, @photoType, @photoBytes, @bodyBytes, @contentHash)`);
    const now = Date.now();
    const receivedAt = new Date(now).toISOString();
    const { latitude, longitude, zoom, positionText, zoomText, description, fileName } = report;
    let placed: string | undefined;
    this.db.exec('BEGIN IMMEDIATE');
    try {
      const [earlier] = rows<Row>(
        this.db
          .prepare(
            `SELECT * FROM reports WHERE content_hash = ? AND received_at >= ?
            ORDER BY id DESC LIMIT 1`,
          )
          .all(contentHash, new Date(now - RESENT_WITHIN_MS).toISOString()),
      );
      if (earlier) {
        this.db.exec('ROLLBACK');
        rmSync(photo.path, { force: true });
        return fromRow(earlier);
      }
      const { lastInsertRowid } = insert.run({
        receivedAt,
        latitude,
        longitude,
        zoom,
        positionText,
        zoomText,
        description,
        fileName,
        photoType: photo.type,
        photoBytes: report.photoBytes,
        bodyBytes: report.bodyBytes,
        contentHash,
      });
      const id = Number(lastInsertRowid);
      const stored = { ...report, id, receivedAt, photo: `${id}.${photo.type}` };
      // Renamed before the commit: a crash in between leaves a photo without a row, which
      // the next start removes, and never a row without its photo.
      renameSync(photo.path, join(this.photosDir, stored.photo));
      placed = join(this.photosDir, stored.photo);
      syncDirectory(this.photosDir);
      this.db.exec('COMMIT');
      return stored;
    } catch (error) {
      if (this.db.isTransaction) this.db.exec('ROLLBACK');
      // The commit failed after the rename.
      if (placed) rmSync(placed, { force: true });
      throw error;
    }
  }

  /** Every report, newest first, with every value whole. */
  list(): StoredReport[] {
    return rows<Row>(this.db.prepare('SELECT * FROM reports ORDER BY id DESC').all()).map(fromRow);
  }

  /**
   * At most PAGE_SIZE reports older than `before` (all when undefined), newest first, their text
   * values cut to MAX_TEXT_CHARS characters, so that a page stays small whatever is stored.
   */
  page(before?: number): ReportPage {
    // SQLite's substr() and length() end a TEXT value at its first NUL; as a BLOB it is its
    // UTF-8 bytes, whole. Enough of them for MAX_TEXT_CHARS characters is cut in JavaScript.
    // Of an empty BLOB, substr() makes NULL.
    const texts = TEXT_COLUMNS.map(
      (column) => `ifnull(substr(CAST(${column} AS BLOB), 1, ${MAX_TEXT_BYTES}), x'') AS ${column},
        length(CAST(${column} AS BLOB)) AS ${column}_bytes`,
    );
    const found = rows<PageRow>(
      this.db
        .prepare(
          `SELECT id, received_at, latitude, longitude, zoom, file_name, photo_type, photo_bytes,
            body_bytes, ${texts.join(', ')}
          FROM reports WHERE id < ? ORDER BY id DESC LIMIT ?`,
        )
        .all(before ?? Number.MAX_SAFE_INTEGER, PAGE_SIZE + 1),
    );
    const reports = found.slice(0, PAGE_SIZE).map(listed);
    const { total } = this.db.prepare('SELECT count(*) AS total FROM reports').get() as {
      total: number;
    };
    return {
      reports,
      total,
      nextBefore: found.length > PAGE_SIZE ? reports.at(-1)?.id : undefined,
    };
  }

  find(id: number): StoredReport | undefined {
    const [row] = rows<Row>(this.db.prepare('SELECT * FROM reports WHERE id = ?').all(id));
    return row && fromRow(row);
  }

  close(): void {
    this.db.close();
  }

  /**
   * Removes what a crash left of unfinished reports: uploads still under their temporary name,
   * and photos whose row was never committed. Opening the database has rolled back a
   * transaction that was cut short, so the rows are those of whole reports.
   */
  private sweep(): void {
    const photos = new Set(
      rows<Row>(this.db.prepare('SELECT id, file_name, photo_type FROM reports').all()).map((row) =>
        photoName(row),
      ),
    );
    for (const name of readdirSync(this.photosDir)) {
      if (name.startsWith(INCOMING_PREFIX) || (PHOTO_FILE.test(name) && !photos.has(name))) {
        rmSync(join(this.photosDir, name), { force: true });
      }
    }
  }
}

/** A query's rows, as the shape that its SELECT gives them (node:sqlite types them loosely). */
function rows<T>(found: unknown[]): T[] {
  return found as T[];
}

/** Makes a rename in the directory durable; a system that cannot sync a directory is let be. */
function syncDirectory(dir: string): void {
  let fd: number | undefined;
  try {
    fd = openSync(dir, 'r');
    fsyncSync(fd);
  } catch {
    // Windows opens no directory as a file.
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/** A report stored before its photo's type was recorded kept the extension of its file name. */
function photoName(row: Pick<Row, 'id' | 'file_name' | 'photo_type'>): string {
  return `${row.id}.${row.photo_type ?? extname(row.file_name).slice(1)}`;
}

function listed(row: PageRow): ListedReport {
  let truncated = false;
  const [positionText, zoomText, description] = TEXT_COLUMNS.map((column) => {
    const bytes = firstChars(Buffer.from(row[column]), MAX_TEXT_CHARS);
    truncated ||= bytes.length < row[`${column}_bytes`];
    return bytes.toString('utf8');
  }) as [string, string, string];
  return {
    ...fromRow({ ...row, position_text: positionText, zoom_text: zoomText, description }),
    truncated,
  };
}

/** The bytes of the first `count` characters of UTF-8 text, or all of them. */
function firstChars(bytes: Buffer, count: number): Buffer {
  let chars = 0;
  for (let at = 0; at < bytes.length; at++) {
    // Every byte but a continuation byte, 10xxxxxx, begins a character.
    if ((bytes[at]! & 0xc0) !== 0x80 && chars++ === count) return bytes.subarray(0, at);
  }
  return bytes;
}

function fromRow(row: Row): StoredReport {
  return {
    id: row.id,
    receivedAt: row.received_at,
    positionText: row.position_text,
    latitude: row.latitude,
    longitude: row.longitude,
    zoomText: row.zoom_text,
    zoom: row.zoom,
    description: row.description,
    fileName: row.file_name,
    photoBytes: row.photo_bytes,
    bodyBytes: row.body_bytes,
    photo: photoName(row),
  };
}
