import Database from "better-sqlite3";
import { migrations } from "./migrations.ts";

export type Db = Database.Database;

export function openDatabase(file: string): Db {
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  // In WAL mode NORMAL lets a power cut undo commits already answered; FULL syncs each one.
  db.pragma("synchronous = FULL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  migrate(db);
  return db;
}

export function schemaVersion(db: Db): number {
  return db.pragma("user_version", { simple: true }) as number;
}

function migrate(db: Db): void {
  const applied = schemaVersion(db);
  if (applied > migrations.length) {
    throw new Error(`database schema ${applied} is newer than this service (${migrations.length})`);
  }
  migrations.slice(applied).forEach((sql, index) => {
    db.transaction(() => {
      db.exec(sql);
      db.pragma(`user_version = ${applied + index + 1}`);
    })();
  });
}

export const now = (): number => Date.now();
