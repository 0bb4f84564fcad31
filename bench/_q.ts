/*
 * Times several ways of reading the status of 20 watches from SQLite, from plain column lists to
 * single-value forms that fold the rows into one string or JSON array. An in-memory database is
 * filled with 1000 rows, then each query in the table is prepared once and run repeatedly with its
 * own parameters. The figures cover query and result fetching without disk reads, and only compare
 * the variants with one another.
 */
import { openDatabase, sqliteOf } from '../server/src/db/index.ts';
const db = await openDatabase(':memory:');
/**
 * With enforcement off, status rows can go in without parent rows being created first.
 */
const s = sqliteOf(db)!; s.pragma('foreign_keys = OFF');
for (let i = 1; i <= 1000; i++)
  s.prepare(`insert into watch_status (equipment_id, lonlat, time, power, wear, is_home, gps_signal, step_count, morning_step_count, afternoon_step_count, night_step_count, last_reading, updated_at) values (?, '116.1,39.1', '2026-12-23T03:00:00.000Z', 80, 1, 0, 3, 900, 500, 300, 100, '{}', 'x')`).run(i);
/**
 * Ids 3, 10, 17 up to 19 * 7 + 3 = 136, all within the 1 to 1000 inserted, so every lookup finds a
 * row.
 */
const ids = Array.from({ length: 20 }, (_, k) => k * 7 + 3);
const ph = ids.map(() => '?').join(',');
const qs: Record<string, [string, unknown[]]> = {
  full: [`select equipment_id, lonlat, time, power, wear, is_home, gps_signal, step_count, morning_step_count, afternoon_step_count, night_step_count from watch_status where equipment_id in (${ph})`, ids],
  ints: [`select equipment_id, power, wear, is_home, gps_signal, step_count, morning_step_count, afternoon_step_count, night_step_count from watch_status where equipment_id in (${ph})`, ids],
  idonly: [`select equipment_id from watch_status where equipment_id in (${ph})`, ids],
  count: [`select count(*) from watch_status where equipment_id in (${ph})`, ids],
  version: [`select version from list_version where id = 1`, []],
  sig: [`select group_concat(quote(equipment_id) || ',' || quote(lonlat) || ',' || quote(time) || ',' || quote(power) || ',' || quote(wear) || ',' || quote(is_home) || ',' || quote(gps_signal) || ',' || quote(step_count) || ',' || quote(morning_step_count) || ',' || quote(afternoon_step_count) || ',' || quote(night_step_count), ';') from watch_status where equipment_id in (${ph})`, ids],
  sigv: [`select v.version, (select group_concat(quote(equipment_id) || ',' || quote(lonlat) || ',' || quote(time) || ',' || quote(power) || ',' || quote(wear) || ',' || quote(is_home) || ',' || quote(gps_signal) || ',' || quote(step_count) || ',' || quote(morning_step_count) || ',' || quote(afternoon_step_count) || ',' || quote(night_step_count), ';') from watch_status where equipment_id in (${ph})) from list_version v where v.id = 1`, ids],
  jsonarr: [`select json_group_array(json_array(equipment_id, lonlat, time, power, wear, is_home, gps_signal, step_count, morning_step_count, afternoon_step_count, night_step_count)) from watch_status where equipment_id in (${ph})`, ids],
  carray: [`select equipment_id, lonlat, time, power, wear, is_home, gps_signal, step_count, morning_step_count, afternoon_step_count, night_step_count from watch_status where equipment_id in (select value from json_each(?))`, [JSON.stringify(ids)]],
};
for (const [name, [q, params]] of Object.entries(qs)) {
  // Raw mode returns rows as arrays, which keeps building keyed objects out of the timing;
  // preparing is outside it too.
  const st = s.prepare(q).raw(true);
  let best = Infinity;
  for (let r = 0; r < 5; r++) {
    const t = process.hrtime.bigint();
    for (let i = 0; i < 20000; i++) st.all(params as any);
    // Nanoseconds for 20000 runs become microseconds per run: 100,000,000 ns gives 5 µs. Keeping
    // the lowest of five rounds drops those slowed by warm-up or other load.
    best = Math.min(best, Number(process.hrtime.bigint() - t) / 20000 / 1000);
  }
  console.log(name.padEnd(8), best.toFixed(2), 'µs');
}
