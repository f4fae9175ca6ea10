/*
 * Checks how raw server records become defects and photo records, and which malformed values are
 * refused and which fall back to a default. Deadlines are followed in both directions between the
 * server's UTC text and local time, with most weight on the two nights when the clocks change, and
 * then into the overdue rule. The expected hours hold only in Berlin time, so the time zone import
 * stands before the others and the zone is asserted in the deadline block.
 */
import '../testing/berlin_time';
import { describe, expect, it } from 'vitest';
import { assertBerlinTime } from '../testing/berlin_time';
import { Defect, DefectPhotoRecord, deadlineText, photoIdFromFileName } from './defect';
import { blurStatusFromJsonValue, DefectPhoto, PhotoBlurStatus } from './defect_photo_model';

const base = { id: 'd1', project_id: 'p1', local_id: 'l1', title: 'Flur, Wand links' };
/**
 * Extra fields replace those of the base record, so passing undefined for a title tests a missing
 * one.
 */
const read = (extra: Record<string, unknown> = {}) => Defect.fromPocketbase({ ...base, ...extra });
/**
 * Takes the month from 1 to 12, while the Date constructor counts from 0: local(2025, 3, 30) is 30
 * March.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi);

describe('defect records', () => {
  it('reads absent fields with their defaults', () => {
    const d = read();
    expect([d.severity, d.status, d.trade, d.description, d.roomId, d.dueDate]).toEqual([
      'minor',
      'open',
      'other',
      '',
      null,
      null,
    ]);
    expect(d.photoPaths).toEqual([]);
    expect(String(d)).toBe('Defect{id: d1, position: Flur, Wand links, status: open}');
    // An empty room id stays an empty text, while an absent one reads as null.
    expect(read({ room_id: '' }).roomId).toBe('');
  });

  it.each([
    [{ status: 'in_progress' }, 'status', 'inProgress'],
    [{ status: 'inProgress' }, 'status', 'inProgress'],
    [{ status: 'reported_done' }, 'status', 'reportedDone'],
    [{ status: 'done' }, 'status', 'open'],
    [{ severity: 'Kritisch' }, 'severity', 'minor'],
    [{ severity: 'critical' }, 'severity', 'critical'],
    [{ trade: 'Sanitär' }, 'trade', 'sanitaer'],
    [{ trade: 'Klempner' }, 'trade', 'other'],
  ])('%j reads %s %s', (extra, field, expected) => {
    // The cast only satisfies the type checker; at run time the field may also be severity or
    // trade. Values outside the known sets, such as status "done", give the default instead of an
    // error.
    expect(read(extra)[field as 'status']).toBe(expected);
  });

  it.each([
    [{ id: 7 }, /"id"/],
    [{ title: undefined }, /"title"/],
    [{ local_id: null }, /"local_id"/],
    [{ description: 3 }, /"description"/],
    [{ position_x: '1.5' }, /"position_x"/],
  ])('refuses %j', (extra, message) => {
    // Unlike unknown choices, wrong kinds throw and name the field. The text "1.5" is not
    // converted to a number.
    expect(() => read(extra)).toThrow(message);
  });

  it('a copy changes only what it is given and keeps every other field', () => {
    // The optional fields hold values other than their defaults, so one that a copy loses shows up
    // in the comparison.
    const full = read({
      room_id: 'r1',
      description: 'Riss',
      trade: 'elektro',
      severity: 'critical',
      status: 'in_progress',
      responsible: 'u2',
      due_date: '2025-03-04 09:15:00.000Z',
      position_x: 0.25,
      position_y: 0.75,
      created_by: 'u1',
      synced_at: '2025-03-01 08:00:00.000Z',
      created: '2025-03-01 07:00:00.000Z',
      updated: '2025-03-02 07:00:00.000Z',
    });
    const copy = full.copyWith({ photoPaths: ['defect_photos/d1_p1.jpg'] });
    expect(copy).toBeInstanceOf(Defect);
    expect({ ...copy }).toEqual({ ...full, photoPaths: ['defect_photos/d1_p1.jpg'] });
    expect(Object.isFrozen(copy)).toBe(true);
    // The original keeps its empty list, so a holder of the old defect sees no change.
    expect(full.photoPaths).toEqual([]);
  });

  it('photo records: required texts and kinds are checked, the stored name is kept', () => {
    const ok = { id: 'ph', local_id: 'l', defect_id: 'd1', photo: 'd1_p1_abcdefghij.jpg', is_blurred: true };
    // The defect id and the blur mark are checked for their kind but not kept in the record.
    expect(DefectPhotoRecord.fromPocketbase(ok)).toEqual(new DefectPhotoRecord('ph', 'l', 'd1_p1_abcdefghij.jpg'));
    expect(DefectPhotoRecord.fromPocketbase({ ...ok, photo: undefined }).photo).toBe('');
    expect(() => DefectPhotoRecord.fromPocketbase({ ...ok, is_blurred: 'yes' })).toThrow(/is_blurred/);
    expect(() => DefectPhotoRecord.fromPocketbase({ ...ok, defect_id: undefined })).toThrow(/defect_id/);
  });

  // Folders are dropped first, then the id is what follows the last underscore, so the "thumb_"
  // prefix does no harm. An empty part on either side of that underscore gives null, and the
  // ending must be lower-case.
  it.each([
    ['defect_photos/d1_p1.jpg', 'p1'],
    ['defect_photos/thumbs/thumb_d1_p1.jpg', 'p1'],
    ['_p1.jpg', null],
    ['d1_.jpg', null],
    ['d1_p1.JPG', null],
    ['blur_flags.json', null],
  ])('photo id of %s is %j', (name, id) => {
    expect(photoIdFromFileName(name)).toBe(id);
  });
});

describe('deadlines in local time (Berlin)', () => {
  assertBerlinTime();

  it.each([
    // server text, local fields it reads as
    ['2025-03-04 23:30:00.000Z', [2025, 3, 5, 0, 30]],
    ['2025-03-29T23:30:00.000Z', [2025, 3, 30, 0, 30]], // the night summer time starts
    ['2025-10-25T22:30:00Z', [2025, 10, 26, 0, 30]], // the night summer time ends, still summer time
    ['2025-10-26T11:00:00.000Z', [2025, 10, 26, 12, 0]], // after the change: UTC+1
    ['2025-07-01 10:00:00', [2025, 7, 1, 10, 0]], // no zone: local as written
    ['2025-07-01T10:00:00.5', [2025, 7, 1, 10, 0]],
    ['2025-07-01T08:00:00+02:00', [2025, 7, 1, 8, 0]],
    ['2025-07-01T06:00:00.123456Z', [2025, 7, 1, 8, 0]],
    ['2025-03-30T02:30:00', [2025, 3, 30, 3, 30]], // inside the hour that summer time skips
  ])('"%s" reads as local %j', (text, [y, mo, d, h, mi]) => {
    // Berlin is UTC+1 in winter and UTC+2 in summer: 23:30Z on 4 March reads as 00:30 on 5 March.
    // The local time 02:30 on 30 March does not exist and moves on to 03:30.
    const due = read({ due_date: text }).dueDate as Date;
    expect([due.getFullYear(), due.getMonth() + 1, due.getDate(), due.getHours(), due.getMinutes()]).toEqual([
      y,
      mo,
      d,
      h,
      mi,
    ]);
  });

  it.each([
    ['', null],
    ['kein Datum', null],
    [42, null],
    ['2025-02-30 10:00:00.000Z', null],
    ['2025-02-28 24:00:00Z', null],
    ['2025-13-01T10:00:00', null],
    ['2025-02-28T10:60:00', null],
  ])('due_date %j reads as none', (value, expected) => {
    // Impossible dates are not rolled over: 30 February gives null, not 2 March. Even a number is
    // tolerated here, while a number as description throws.
    expect(read({ due_date: value }).dueDate).toBe(expected);
  });

  // The first two rows lie on either side of the spring change: 00:30 is still UTC+1 and becomes
  // 23:30Z of the day before, 03:00 is already UTC+2 and becomes 01:00Z.
  it.each([
    [local(2025, 3, 30, 0, 30), '2025-03-29T23:30:00.000Z'],
    [local(2025, 3, 30, 3, 0), '2025-03-30T01:00:00.000Z'],
    [local(2025, 10, 26, 0, 30), '2025-10-25T22:30:00.000Z'],
    [local(2025, 10, 26, 12, 0), '2025-10-26T11:00:00.000Z'],
  ])('a deadline of %s goes to the server as %s and reads back the same', (deadline, text) => {
    expect(deadlineText(deadline)).toBe(text);
    expect(read({ due_date: text }).dueDate?.getTime()).toBe(deadline.getTime());
  });

  it.each([
    // deadline, now, status, overdue
    [local(2025, 3, 29, 23, 59), local(2025, 3, 30, 0, 0), 'open', true],
    [local(2025, 3, 30, 0, 0), local(2025, 3, 30, 23, 59), 'open', true],
    [local(2025, 3, 30, 0, 30), local(2025, 3, 30, 12, 0), 'open', true], // earlier today counts
    [local(2025, 3, 30, 18, 0), local(2025, 3, 30, 12, 0), 'open', false], // later today not yet
    [local(2025, 3, 30, 12, 0), local(2025, 3, 30, 12, 0), 'open', false],
    [local(2025, 3, 30, 0, 30), local(2025, 3, 31, 0, 0), 'inProgress', true],
    [local(2025, 10, 25, 23, 59), local(2025, 10, 26, 0, 0), 'rejected', true],
    [local(2025, 10, 26, 0, 0), local(2025, 10, 26, 23, 59), 'reportedDone', true],
    [local(2025, 10, 26, 0, 30), local(2025, 10, 27, 0, 0), 'open', true],
    [local(2025, 1, 1), local(2025, 6, 1), 'resolved', false],
    [local(2025, 1, 1), local(2025, 6, 1), 'verified', false],
  ])('due %s, at %s, %s: overdue %j', (due, now, status, overdue) => {
    // The deadline passes through its server text first, so the row also fails if that conversion
    // shifts it. The comparison is strict: a deadline equal to now is not overdue. Rejected and
    // reported done still count as unfinished; resolved and verified do not.
    const d = read({ due_date: deadlineText(due), status });
    expect(d.isOverdueAt(now)).toBe(overdue);
  });
});

describe('defect photo types', () => {
  const photo = (size: number | null) =>
    new DefectPhoto('p', 'd', 'defect_photos/d_p.jpg', null, new Date(), size, PhotoBlurStatus.clean);
  it.each([
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [2048, '2.0 KB'],
    [1048576, '1.0 MB'],
    [null, ''],
  ])('%j bytes read %j', (size, text) => {
    // Units change at 1024, not 1000: 1023 stays in bytes and 1024 reads as "1.0 KB". An unknown
    // size gives an empty text.
    expect(photo(size).formattedSize).toBe(text);
  });

  it.each([
    ['applied', PhotoBlurStatus.applied],
    ['clean', PhotoBlurStatus.clean],
    ['failed', PhotoBlurStatus.detectionFailed],
    ['detectionFailed', PhotoBlurStatus.skipped],
    ['unknown', PhotoBlurStatus.skipped],
    [null, PhotoBlurStatus.skipped],
  ])('stored %j is %s', (text, status) => {
    // The stored word for a failed detection is "failed". The member's own name "detectionFailed"
    // is not recognised and reads as skipped, like any other unknown text here.
    expect(blurStatusFromJsonValue(text)).toBe(status);
  });

  it('photos are equal by id; text form', () => {
    // The two photos differ in size, 1 and 2 bytes, yet count as equal because they share the id
    // "p".
    expect(photo(1).equals(photo(2))).toBe(true);
    expect(String(photo(1))).toBe('DefectPhoto(id: p, defectId: d, isUploaded: false)');
  });
});
