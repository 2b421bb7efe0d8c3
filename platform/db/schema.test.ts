import assert from 'node:assert/strict';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, it, tempDir } from '../test-support.ts';
import { openDatabase } from './schema.ts';

const INSERT_USER = `INSERT INTO users (name, email, mobile_number, role, mobile_verified, created_at, updated_at)
                     VALUES (?, ?, ?, 'delivery', ?, '2026-01-01', '2026-01-01')`;

describe('a database of the first schema', () => {
  it('keeps its rows and lets unproved claims share a number, but not proved ones', (t) => {
    const file = path.join(tempDir(t), 'old.sqlite');
    const old = new Database(file);
    old.exec(`CREATE TABLE users (
      id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, email TEXT NOT NULL UNIQUE,
      mobile_number TEXT NOT NULL UNIQUE, role TEXT NOT NULL CHECK (role IN ('delivery', 'store', 'customer')),
      password_hash TEXT, mobile_verified INTEGER NOT NULL DEFAULT 0 CHECK (mobile_verified IN (0, 1)),
      language TEXT, fcm_registration_id_driver TEXT, created_at TEXT NOT NULL, updated_at TEXT NOT NULL);
      CREATE TABLE access_tokens (id INTEGER PRIMARY KEY AUTOINCREMENT,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE, token_hash TEXT NOT NULL UNIQUE,
      created_at TEXT NOT NULL, last_used_at TEXT);`);
    old.prepare(INSERT_USER).run('Verified', 'v@example.test', '+251900000001', 1);
    old.prepare(INSERT_USER).run('Claim', 'c@example.test', '+251900000002', 0);
    old.prepare("INSERT INTO access_tokens (user_id, token_hash, created_at) VALUES (1, 'h', '2026-01-01')").run();
    old.pragma('user_version = 1');
    old.close();

    const db = openDatabase(file);
    t.after(() => db.close());
    assert.equal(db.pragma('user_version', { simple: true }), 2);
    assert.deepEqual(db.prepare('SELECT email FROM users ORDER BY id').all(), [
      { email: 'v@example.test' },
      { email: 'c@example.test' },
    ]);
    assert.equal((db.prepare('SELECT COUNT(*) AS n FROM access_tokens').get() as { n: number }).n, 1);
    db.prepare(INSERT_USER).run('Second claim', 'c2@example.test', '+251900000002', 0);
    assert.throws(() => db.prepare(INSERT_USER).run('Copy', 'x@example.test', '+251900000001', 1), /UNIQUE/);
    db.prepare('DELETE FROM users WHERE id = 1').run();
    assert.equal((db.prepare('SELECT COUNT(*) AS n FROM access_tokens').get() as { n: number }).n, 0, 'cascades');
  });
});
