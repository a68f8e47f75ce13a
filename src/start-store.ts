// Imported first by the page's script: starts the database worker before any other module has
// run, so that SQLite loads and opens the file while the page sets itself up.
import { startDatabaseWorker } from "./platform/sqflite";

startDatabaseWorker();
