/*
 * Checks which uploaded photo files survive a restart. Each case uploads through a first server,
 * closes it, alters timestamps or files directly in its data directory, and starts a second server
 * on the same directory. The first server has to be closed before the data is touched, and only
 * what the second one still lists, serves or keeps on disk counts.
 */
import Database from 'better-sqlite3';
import { mkdirSync, readdirSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { IMAGES, startServer } from './harness.ts';
import { upload, uploadGif, uploadsOf, withServer } from './helpers.ts';

// The photo files kept on disk: those no report took, and those a crash left without a record.

describe('photos that no report took', () => {
  it('are removed after 24 hours; attached ones stay', async () => {
    const dataDir = join(tmpdir(), `fleet-sweep-${process.pid}-${Date.now()}`);
    mkdirSync(dataDir, { recursive: true });
    let x = await startServer({ dataDir });
    const s = await x.login();
    const ids: number[] = [];
    // Three photos for three fates: the first gets attached to a report, the second is left
    // unattached and made old, the third is left unattached but fresh.
    for (let i = 0; i < 3; i++) ids.push((await upload(x, s.token, IMAGES.jpeg)).json.id);
    const report = await x.post('app/repair/apply', {
      description: '',
      typeId: 1,
      carrierId: 1,
      attList: [ids[0]],
      driverId: s.pid,
      token: s.token,
    });
    expect(report.ret).toBe(1);
    await x.app.close();
    const db = new Database(join(dataDir, 'production', 'fleet.sqlite'));
    // Both the attached photo and one loose photo are set to 25 hours, one past the limit. The
    // attached one surviving therefore shows that being part of a report protects it, not its age.
    db.prepare('UPDATE attachments SET created_at = ? WHERE id IN (?, ?)').run(
      Date.now() - 25 * 3600_000,
      ids[0],
      ids[1],
    );
    db.close();
    // A partly written upload that is only moments old; it must still be there after the restart.
    writeFileSync(join(dataDir, 'production', 'uploads', 'cut-short.part'), 'x');

    x = await startServer({ dataDir });
    try {
      const left = (await x.admin('/admin/api/repairs')).json[0].attachments.map((a: { id: number }) => a.id);
      expect(left).toEqual([ids[0]]);
      expect((await x.admin(`/admin/attachments/${ids[0]}`)).status).toBe(200);
      // Old and unattached, so it is gone, while the equally loose but fresh third photo is still
      // served.
      expect((await x.admin(`/admin/attachments/${ids[1]}`)).status).toBe(404);
      expect((await x.admin(`/admin/attachments/${ids[2]}`)).status).toBe(200);
      expect(uploadsOf(x)).toHaveLength(3); // two photos and the fresh temporary file
    } finally {
      await x.close();
    }
  });
});

describe('photo files after a crash', () => {
  it('a file without a row goes once it is older than the grace period; recorded and young files stay', async () => {
    const first = await startServer();
    const s = await first.login();
    expect((await uploadGif(first, s.token, IMAGES.png)).json.ret).toBe(1);
    await first.app.close();
    const dir = join(first.dataDir, 'production', 'uploads');
    // Only one photo has been uploaded, so the directory's single entry is the recorded file.
    const [recorded] = readdirSync(dir);
    // As a kill -9 between writing a photo and recording it leaves them.
    writeFileSync(join(dir, 'a'.repeat(32) + '.jpg'), IMAGES.jpeg);
    writeFileSync(join(dir, 'b'.repeat(32) + '.jpg'), IMAGES.jpeg);
    const old = new Date(Date.now() - 2 * 3600_000);
    // Of the two files without a row, only this one is moved back two hours; the other keeps its
    // current time and falls within the grace period.
    utimesSync(join(dir, 'a'.repeat(32) + '.jpg'), old, old);
    // The recorded file is made just as old, so its row is the only thing that can save it.
    utimesSync(join(dir, recorded!), old, old);
    await withServer({ dataDir: first.dataDir }, async (x) => {
      expect(uploadsOf(x).sort()).toEqual([recorded, 'b'.repeat(32) + '.jpg'].sort());
      // The size is compared too, so a file that kept its name but lost content would be noticed.
      expect(statSync(join(dir, recorded!)).size).toBe(IMAGES.png.length);
    });
  });
});
