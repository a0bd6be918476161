// The type of a connection to the library database, apart from db.ts (which opens it),
// so that the modules db.ts itself uses (statements, change tracking) can name it.
import type Database from "better-sqlite3";

export type DB = Database.Database;
