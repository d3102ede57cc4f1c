// Browser test files run side by side in pages of one origin, which share the Web Lock that
// lets one tab own the database files: the app's own database would be read-only in every page
// but the first. Each page gets an in-memory database of its own instead, handed over as a
// plain service (one that keeps what it is given for the life of the page); the tests of the
// files themselves make their own worker services.
import { setSqlite, workerSqlite } from '../platform/sqlite';

const memory = workerSqlite({ memory: true });
setSqlite({ open: (name) => memory.open(name) });
