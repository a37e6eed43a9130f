// People's avatar pictures, served under a fresh name each time one is replaced.
import type { Db } from './db.ts';

export function avatarsRepo(db: Db, now: () => number) {
  const drop = db.prepare('DELETE FROM avatars WHERE user_id = ?');
  const insert = db.prepare('INSERT INTO avatars (name, user_id, mime, data, created_at) VALUES (?, ?, ?, ?, ?)');
  const point = db.prepare('UPDATE users SET avatar_url = ? WHERE id = ?');
  const byName = db.prepare('SELECT mime, data FROM avatars WHERE name = ?');
  const replace = db.transaction((userId: number, name: string, mime: string, data: Buffer, url: string) => {
    drop.run(userId);
    insert.run(name, userId, mime, data, now());
    point.run(url, userId);
  });
  return {
    /** The user's one picture, and the user record pointing at it at `url`. */
    replace: (userId: number, pic: { name: string; mime: string; data: Buffer }, url: string) =>
      void replace(userId, pic.name, pic.mime, pic.data, url),
    byName: (name: string) => byName.get(name) as { mime: string; data: Buffer } | undefined,
  };
}
