/*
 * Builds a demo data set and writes it through the storage interface in one transaction. Small
 * helpers turn fixed name lists into volunteers and attendance lists by index arithmetic, so the
 * people come out the same on every run and only the dates follow `now`. `seedDemo` works out the
 * dates and password hashes first, then adds staff, volunteers and sessions, and assigns staff to
 * sessions by the ids it got back. The marker setting, on which the QR code page depends, is
 * written last.
 */
import { hashPassword, type ScryptSet } from './passwords';
import { DEFAULT_TIME_ZONE, wallClock, zonedTime } from './zone';
import type { Attendee, Gender, Role, Storage, Volunteer } from './storage';

/**
 * Demo logins. Their passwords are for development machines only: a deployment
 * starts with `SEED=none` and adds its staff its own way.
 */
export const DEMO_STAFF = [
  { userCode: 'V9001', name: 'Chan Tai Man', nameChi: '陳大文', password: 'demo-9001', actGarbageDays: 10 },
  { userCode: 'V9002', name: 'Wong Siu Ling', nameChi: '王小玲', password: 'demo-9002', actGarbageDays: 10 },
  { userCode: 'V9003', name: 'Lee Ka Fai', nameChi: '李家輝', password: 'demo-9003', actGarbageDays: 3 },
] as const;

/** The setting that marks a database as holding the demo data. */
export const DEMO_SEEDED = 'demo_seeded_at';

/**
 * Ten surnames and eight first names advance together, so a pair comes back only after 40
 * volunteers, their least common multiple. Change a list's length with care: ten first names would
 * repeat pairs after the tenth volunteer.
 */
const SURNAMES = [
  ['Chan', '陳'],
  ['Wong', '黃'],
  ['Lee', '李'],
  ['Cheung', '張'],
  ['Lau', '劉'],
  ['Ho', '何'],
  ['Ng', '吳'],
  ['Leung', '梁'],
  ['Lam', '林'],
  ['Tam', '譚'],
] as const;

const FIRST_NAMES: readonly (readonly [string, string, Gender])[] = [
  ['Ka Ming', '家明', 'M'],
  ['Siu Wai', '小慧', 'F'],
  ['Mei Ling', '美玲', 'F'],
  ['Chi Keung', '志強', 'M'],
  ['Wing Yan', '詠欣', 'F'],
  ['Tsz Ho', '子豪', 'M'],
  ['Hoi Ching', '凱晴', 'F'],
  ['Kwok Wai', '國偉', 'M'],
];

/** The 40 demo volunteers, V0001 to V0040; every combination of names is different. */
export function demoVolunteers(): Volunteer[] {
  return Array.from({ length: 40 }, (_, i) => {
    const [surname, surnameChi] = SURNAMES[i % SURNAMES.length];
    const [firstName, firstChi, gender] = FIRST_NAMES[i % FIRST_NAMES.length];
    const n = i + 1;
    // For n = 13 the index is 12, giving surname 2 (Lee) and first name 4 (Wing Yan), code V0013,
    // phone 90000000 + 102947 = 90102947, and gender NA in place of F because 13 divides n.
    return {
      volCode: `V${String(n).padStart(4, '0')}`,
      surname,
      firstName,
      nameChi: surnameChi + firstChi,
      tel: String(90000000 + ((n * 7919) % 9999999)).slice(0, 8),
      email: n % 7 === 0 ? '' : `${firstName.toLowerCase().replace(' ', '.')}.${surname.toLowerCase()}${n}@example.org`,
      gender: n % 13 === 0 ? 'NA' : gender,
    };
  });
}

/**
 * Surname, first name, full Chinese name, gender: unlike the lists above, the Chinese name is not
 * put together from parts.
 */
const ONE_TIME: readonly (readonly [string, string, string, Gender])[] = [
  ['Yip', 'Sau Kuen', '葉秀娟', 'F'],
  ['Fung', 'Wai Man', '馮偉文', 'M'],
  ['Kwan', 'Lai Fong', '關麗芳', 'F'],
  ['Tsang', 'Chun Hei', '曾俊熙', 'M'],
  ['Mak', 'Yuk Lan', '麥玉蘭', 'F'],
  ['Choi', 'Kam Wah', '蔡錦華', 'M'],
  ['So', 'Pui Yee', '蘇佩儀', 'F'],
  ['Kwok', 'Man Kit', '郭文傑', 'M'],
];

/**
 * `attendance` gives out exactly these two role codes, so each session that uses it has to include
 * both.
 */
const VOL_ROLES: Role[] = [
  { volPartInd: 'VOL', roleCode: 'LEADER', roleName: 'Team Leader', roleNameChi: '組長' },
  { volPartInd: 'VOL', roleCode: 'HELPER', roleName: 'Helper', roleNameChi: '助手' },
];

function partRole(roleCode: string, roleName: string, roleNameChi: string): Role {
  return { volPartInd: 'PART', roleCode, roleName, roleNameChi };
}

function asAttendee(v: Volunteer, volPartInd: 'VOL' | 'PART', roleCode: string): Attendee {
  // A copy, since one volunteer can hold different roles: V0009 is a participant yesterday and
  // leads this afternoon's visit.
  return { ...v, roleCode, volPartInd, createdChannel: 'ADMIN' };
}

function oneTime(i: number, roleCode: string): Attendee {
  const [surname, firstName, nameChi, gender] = ONE_TIME[i % ONE_TIME.length];
  // The name repeats after eight but the phone number does not: index 0 gives 61000000 and index 8
  // the same name with 61001096.
  return { volCode: '', surname, firstName, nameChi, tel: String(61000000 + i * 137), email: '', gender, roleCode, volPartInd: 'PART', createdChannel: 'ADMIN' };
}

/**
 * An attendance list: `vols` volunteers from `from` on, the first one leading,
 * then `parts` participants, registered ones first and one-time ones after.
 */
function attendance(all: Volunteer[], from: number, vols: number, parts: number, oneTimeParts: number, partRoleCode: string): Attendee[] {
  const list: Attendee[] = [];
  for (let i = 0; i < vols; i++) list.push(asAttendee(all[(from + i) % all.length], 'VOL', i === 0 ? 'LEADER' : 'HELPER'));
  // `oneTimeParts` is included in `parts`: 7 with 3 one-time leaves 4 registered. Indexes wrap at
  // the end of `all`, so volunteers plus registered participants must not exceed its length, or
  // someone is listed twice.
  for (let i = 0; i < parts - oneTimeParts; i++) list.push(asAttendee(all[(from + vols + i) % all.length], 'PART', partRoleCode));
  for (let i = 0; i < oneTimeParts; i++) list.push(oneTime(from + i, partRoleCode));
  return list;
}

/**
 * Fills an empty database with demo data around the day of `now` in the
 * organisation's time zone (not the machine's: a server on UTC would put a
 * 17:00 session at 01:00 on a Hong Kong phone): staff, volunteers, and
 * sessions yesterday, today, tomorrow and next week.
 */
export async function seedDemo(storage: Storage, now: number, scryptSet: ScryptSet = 'n17', timeZone = DEFAULT_TIME_ZONE): Promise<void> {
  // Only the date is taken from here. The day handed to `zonedTime` can be 0 or lie past the
  // month's end (yesterday, seen from the 1st), so that function has to carry it into the
  // neighbouring month.
  const today = wallClock(now, timeZone);
  /** The zone's wall-clock time `days` after the day of `now`, at hh:mm. */
  const localAt = (days: number, hh: number, mm = 0) => zonedTime(timeZone, today.year, today.month, today.day + days, hh, mm);
  // Hashing is slow by design, so it is done before the transaction opens. `Promise.all` keeps the
  // order, which lets `hashes[i]` belong to entry i of `DEMO_STAFF`.
  const hashes = await Promise.all(DEMO_STAFF.map((s) => hashPassword(s.password, scryptSet)));
  const vols = demoVolunteers();
  // Everything inside goes through `store`, the transaction's own handle, and not through
  // `storage`.
  await storage.transaction(async (store) => {
    const staffIds: number[] = [];
    for (const [i, s] of DEMO_STAFF.entries()) {
      staffIds.push(
        await store.accounts.addStaff({ userCode: s.userCode, name: s.name, nameChi: s.nameChi, passwordHash: hashes[i], actGarbageDays: s.actGarbageDays }),
      );
    }
    await store.roster.addVolunteers(vols);
    const elderly = [...VOL_ROLES, partRole('ELDER', 'Elder', '長者'), partRole('FAMILY', 'Family Member', '家屬')];
    const visitYesterday = await store.roster.addSession({
      actName: 'Elderly Home Visit',
      actNameChi: '長者院舍探訪',
      sessionName: 'Morning Visit',
      sessionNameChi: '上午探訪',
      startDate: localAt(-1, 10),
      endDate: localAt(-1, 12),
      roles: elderly,
      attendance: attendance(vols, 0, 5, 7, 3, 'ELDER'),
    });
    // Takes the activity id of yesterday's session, so both visits belong to one activity.
    const visitToday = await store.roster.addSession({
      activityId: await store.roster.activityIdOf(visitYesterday),
      actName: 'Elderly Home Visit',
      sessionName: 'Afternoon Visit',
      sessionNameChi: '下午探訪',
      startDate: localAt(0, 14),
      endDate: localAt(0, 17),
      roles: elderly,
      attendance: attendance(vols, 8, 8, 12, 4, 'ELDER'),
    });
    // Volunteers V0016 to V0027 and registered participants V0028 to V0040: this list reaches
    // exactly the end of the 40.
    const beach = await store.roster.addSession({
      actName: 'Beach Clean-up',
      actNameChi: '海灘清潔',
      sessionName: 'Shek O Beach',
      sessionNameChi: '石澳海灘',
      startDate: localAt(1, 9),
      endDate: localAt(1, 12, 30),
      allowNotListPartInd: 'Y',
      roles: [...VOL_ROLES, partRole('MEMBER', 'Member', '會員'), partRole('GUEST', 'Guest', '嘉賓')],
      attendance: attendance(vols, 15, 12, 18, 5, 'MEMBER'),
    });
    const tutoring = await store.roster.addSession({
      actName: 'Homework Tutoring',
      actNameChi: '',
      sessionName: 'Evening Class',
      sessionNameChi: '',
      startDate: localAt(7, 19),
      endDate: localAt(7, 21),
      roles: [...VOL_ROLES, partRole('STUDENT', 'Student', '學生')],
      attendance: attendance(vols, 30, 4, 6, 2, 'STUDENT'),
    });
    const foodBank = await store.roster.addSession({
      actName: 'Food Bank Distribution',
      actNameChi: '食物銀行派發',
      sessionName: 'Evening Shift',
      sessionNameChi: '晚間更',
      startDate: localAt(0, 18),
      endDate: localAt(0, 20),
      roles: [...VOL_ROLES, partRole('RECIPIENT', 'Recipient', '受助人')],
      attendance: attendance(vols, 22, 6, 10, 4, 'RECIPIENT'),
    });
    // In the order of `DEMO_STAFF`, because the staff were added one at a time: V9001, V9002,
    // V9003.
    const [first, second, third] = staffIds;
    for (const s of [visitYesterday, visitToday, beach, tutoring]) await store.roster.assign(first, s, 'N');
    // V9001 thus has all five sessions, this one alone with `Y`; V9002 has three and V9003 one.
    await store.roster.assign(first, foodBank, 'Y');
    for (const s of [visitToday, beach, foodBank]) await store.roster.assign(second, s, 'N');
    await store.roster.assign(third, tutoring, 'N');
    // `qrSheet` only asks whether this setting exists, and then shows volunteer codes and names
    // without a sign-in, so it must not be set on a database with real people.
    await store.settings.set(DEMO_SEEDED, String(now));
  });
}
