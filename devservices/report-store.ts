import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { mkdirSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { extname, join } from 'node:path';

export type PhotoFileName = 'kantrydd.jpg' | 'kantrydd.png';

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
  photo_bytes: number;
  body_bytes: number;
}

const INCOMING_PREFIX = '.incoming-';

/** Reports in dataDir/reports.db, their photos in dataDir/photos/<id>.<ext>. */
export class ReportStore {
  readonly photosDir: string;
  private readonly db: Database.Database;

  constructor(dataDir: string) {
    this.photosDir = join(dataDir, 'photos');
    mkdirSync(this.photosDir, { recursive: true });
    // Uploads that a crash cut short never got a row; nothing refers to them.
    for (const name of readdirSync(this.photosDir)) {
      if (name.startsWith(INCOMING_PREFIX)) rmSync(join(this.photosDir, name), { force: true });
    }
    this.db = new Database(join(dataDir, 'reports.db'));
    this.db.pragma('synchronous = FULL');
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
      body_bytes INTEGER NOT NULL
    )`);
  }

  /** A fresh path for an upload in progress; add() moves it into place. */
  incomingPhotoPath(): string {
    return join(this.photosDir, `${INCOMING_PREFIX}${randomUUID()}`);
  }

  /** Stores the row and moves the flushed photo to its final name, both or neither. */
  add(report: ReceivedReport, incomingPhoto: string): StoredReport {
    const insert = this.db.prepare(`INSERT INTO reports (received_at, latitude, longitude, zoom,
      position_text, zoom_text, description, file_name, photo_bytes, body_bytes)
      VALUES (@receivedAt, @latitude, @longitude, @zoom, @positionText, @zoomText, @description,
      @fileName, @photoBytes, @bodyBytes)`);
    const receivedAt = new Date().toISOString();
    return this.db.transaction(() => {
      const id = Number(insert.run({ ...report, receivedAt }).lastInsertRowid);
      const stored = { ...report, id, receivedAt, photo: photoName(id, report.fileName) };
      renameSync(incomingPhoto, join(this.photosDir, stored.photo));
      return stored;
    })();
  }

  /** Newest first. */
  list(): StoredReport[] {
    return this.db.prepare<[], Row>('SELECT * FROM reports ORDER BY id DESC').all().map(fromRow);
  }

  find(id: number): StoredReport | undefined {
    const row = this.db.prepare<[number], Row>('SELECT * FROM reports WHERE id = ?').get(id);
    return row && fromRow(row);
  }

  close(): void {
    this.db.close();
  }
}

function photoName(id: number, fileName: PhotoFileName): string {
  return `${id}${extname(fileName)}`;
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
    photo: photoName(row.id, row.file_name),
  };
}
