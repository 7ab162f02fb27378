/*
 * Fills a new database with branches, staff, students, subscriptions, payments and closed shifts.
 * The constant tables supply the fixed parts, and one generator with a fixed seed draws the rest
 * in a set order. Dates are reckoned from the `now` passed in, so the demo has payments up to the
 * current month. Everything goes in within one transaction, parents before the rows that refer to
 * them, and the marker in `meta` is written last.
 */
import { inTransaction } from "../../shared/sqlTransaction";
import type { CashierPolicy } from "../../shared/types";
import { addMonths, dayOf, earlierMonth, monthOf, monthRange } from "./months";
import { hashPassword } from "./passwords";
import { SeededRandom } from "./random";
import { type CrmDatabase, readMeta, writeMeta } from "./schema";

// Demo data of the sandbox: the education centre the demo and the end-to-end tests work with.
// The sign-in accounts below exist only here; the real CRM has its own.

export const BRANCH_ACADEMY = "7f3c1a20-5b1e-4c2a-9d0e-1a2b3c4d5e01";
/**
 * Fixed ids, because staff records, policies and tests refer to branches by these constants.
 */
export const BRANCH_DOSTYK = "7f3c1a20-5b1e-4c2a-9d0e-1a2b3c4d5e02";
export const BRANCH_ESIL = "7f3c1a20-5b1e-4c2a-9d0e-1a2b3c4d5e03";

/**
 * Each object is bound to the insert as it stands, so the property names must match the named
 * parameters there.
 */
export const BRANCHES = [
  {
    id: BRANCH_ACADEMY,
    name: "Norvane Academy",
    code: "ALA-ABAI",
    address: "г. Алматы, пр. Абая, 150",
    city: "Алматы",
  },
  {
    id: BRANCH_DOSTYK,
    name: "Norvane Алматы — Достык",
    code: "ALA-DOST",
    address: "г. Алматы, пр. Достык, 89",
    city: "Алматы",
  },
  {
    id: BRANCH_ESIL,
    name: "Norvane Астана — Есиль",
    code: "AST-ESIL",
    address: "г. Астана, ул. Сыганак, 18",
    city: "Астана",
  },
];

export interface DemoAccount {
  username: string;
  password: string;
  role: string;
  name: string;
}

/**
 * The base for CASHIER below: a permission changed here changes there as well, unless it is
 * overridden.
 */
const FULL: CashierPolicy = {
  canOpenShift: true,
  canCloseShift: true,
  canAcceptPayment: true,
  canViewReports: true,
  canMakeExpense: true,
  canPaySalary: true,
  canDeletePayment: true,
};
const CASHIER: CashierPolicy = { ...FULL, canDeletePayment: false };
/**
 * Written out in full instead of derived from FULL, so nothing switched on there reaches a trainee
 * by itself.
 */
const TRAINEE: CashierPolicy = {
  canOpenShift: true,
  canCloseShift: false,
  canAcceptPayment: true,
  canViewReports: false,
  canMakeExpense: false,
  canPaySalary: false,
  canDeletePayment: false,
};

/**
 * Optional fields are stored as null. Without a password the hash is null too, and the person is
 * left out of DEMO_ACCOUNTS.
 */
interface SeedStaff {
  id: string;
  /**
   * A second identifier beside `id`, UNIQUE in the table; salary requests may name a person by
   * either.
   */
  userId: string;
  username?: string;
  password?: string;
  fullName?: string;
  firstName?: string;
  lastName?: string;
  middleName?: string;
  email?: string;
  phone?: string;
  position: string;
  roles: string[];
  branchIds: string[];
  salary: number;
  handover?: boolean;
  /** Policy per branch id; none means no cashier policy at all. */
  policies?: Record<string, CashierPolicy>;
}

/**
 * `branchIds` and `policies` are kept by hand and neither is derived from the other, so giving a
 * cashier another branch means editing both.
 */
export const STAFF: SeedStaff[] = [
  {
    id: "5a1e0c3d-0001-4a6b-8c1d-2e3f4a5b6c01",
    userId: "c2d7e8f9-1001-4b2a-9c3d-4e5f6a7b8c01",
    username: "kassir",
    password: "kassir2026",
    fullName: "Жанар Ахметова",
    firstName: "Жанар",
    lastName: "Ахметова",
    email: "zh.akhmetova@norvane.kz",
    phone: "+7 701 555 12 01",
    position: "Кассир",
    roles: ["CASHIER"],
    branchIds: [BRANCH_ACADEMY, BRANCH_DOSTYK],
    salary: 240000,
    policies: { [BRANCH_ACADEMY]: CASHIER, [BRANCH_DOSTYK]: CASHIER },
  },
  {
    id: "5a1e0c3d-0002-4a6b-8c1d-2e3f4a5b6c02",
    userId: "c2d7e8f9-1002-4b2a-9c3d-4e5f6a7b8c02",
    username: "manager",
    password: "manager2026",
    fullName: "Ерлан Касымов",
    firstName: "Ерлан",
    lastName: "Касымов",
    middleName: "Серикович",
    email: "e.kasymov@norvane.kz",
    phone: "+7 701 555 12 02",
    position: "Управляющий филиалом",
    roles: ["BRANCH_MANAGER"],
    branchIds: [BRANCH_ACADEMY, BRANCH_DOSTYK],
    salary: 420000,
    handover: true,
    policies: { [BRANCH_ACADEMY]: FULL, [BRANCH_DOSTYK]: FULL },
  },
  {
    id: "5a1e0c3d-0003-4a6b-8c1d-2e3f4a5b6c03",
    userId: "c2d7e8f9-1003-4b2a-9c3d-4e5f6a7b8c03",
    username: "admin",
    password: "admin2026",
    fullName: "Алия Нурланова",
    firstName: "Алия",
    lastName: "Нурланова",
    email: "a.nurlanova@norvane.kz",
    phone: "+7 701 555 12 03",
    position: "Администратор",
    roles: ["ADMIN"],
    branchIds: [],
    salary: 480000,
    handover: true,
  },
  {
    id: "5a1e0c3d-0004-4a6b-8c1d-2e3f4a5b6c04",
    userId: "c2d7e8f9-1004-4b2a-9c3d-4e5f6a7b8c04",
    username: "stazher",
    password: "stazher2026",
    fullName: "Данияр Омаров",
    firstName: "Данияр",
    lastName: "Омаров",
    email: "d.omarov@norvane.kz",
    phone: "+7 702 555 12 04",
    position: "Кассир-стажёр",
    roles: ["CASHIER"],
    branchIds: [BRANCH_ACADEMY],
    salary: 180000,
    policies: { [BRANCH_ACADEMY]: TRAINEE },
  },
  {
    // Her CRM name is her e-mail address; only the first and last name fields hold the person.
    id: "5a1e0c3d-0005-4a6b-8c1d-2e3f4a5b6c05",
    userId: "c2d7e8f9-1005-4b2a-9c3d-4e5f6a7b8c05",
    username: "a.sarsenbayeva@norvane.kz",
    password: "aigerim2026",
    fullName: "a.sarsenbayeva@norvane.kz",
    firstName: "Айгерим",
    lastName: "Сарсенбаева",
    email: "a.sarsenbayeva@norvane.kz",
    phone: "+7 705 555 12 05",
    position: "Кассир",
    roles: ["CASHIER"],
    branchIds: [BRANCH_ESIL],
    salary: 240000,
    policies: { [BRANCH_ESIL]: CASHIER },
  },
  {
    id: "5a1e0c3d-0006-4a6b-8c1d-2e3f4a5b6c06",
    userId: "c2d7e8f9-1006-4b2a-9c3d-4e5f6a7b8c06",
    username: "m.iskakov",
    password: "marat2026",
    firstName: "Марат",
    lastName: "Искаков",
    email: "m.iskakov@norvane.kz",
    phone: "+7 707 555 12 06",
    position: "Управляющий филиалом",
    roles: ["BRANCH_MANAGER"],
    branchIds: [BRANCH_ESIL],
    salary: 400000,
    handover: true,
    policies: { [BRANCH_ESIL]: FULL },
  },
  {
    id: "5a1e0c3d-0007-4a6b-8c1d-2e3f4a5b6c07",
    userId: "c2d7e8f9-1007-4b2a-9c3d-4e5f6a7b8c07",
    fullName: "Смирнова Ольга Викторовна",
    firstName: "Ольга",
    lastName: "Смирнова",
    middleName: "Викторовна",
    email: "o.smirnova@norvane.kz",
    phone: "+7 701 321 45 67",
    position: "Преподаватель английского языка",
    roles: ["TEACHER"],
    branchIds: [BRANCH_ACADEMY],
    salary: 320000,
  },
  {
    id: "5a1e0c3d-0008-4a6b-8c1d-2e3f4a5b6c08",
    userId: "c2d7e8f9-1008-4b2a-9c3d-4e5f6a7b8c08",
    fullName: "Бауыржан Сейткали",
    firstName: "Бауыржан",
    lastName: "Сейткали",
    email: "b.seitkali@norvane.kz",
    phone: "+7 747 210 33 18",
    position: "Преподаватель математики",
    roles: ["TEACHER"],
    branchIds: [BRANCH_ACADEMY, BRANCH_DOSTYK],
    salary: 290000,
  },
  {
    id: "5a1e0c3d-0009-4a6b-8c1d-2e3f4a5b6c09",
    userId: "c2d7e8f9-1009-4b2a-9c3d-4e5f6a7b8c09",
    fullName: "Тимур Ким",
    firstName: "Тимур",
    lastName: "Ким",
    email: "t.kim@norvane.kz",
    phone: "+7 777 408 19 52",
    position: "Преподаватель робототехники",
    roles: ["TEACHER"],
    branchIds: [BRANCH_DOSTYK],
    salary: 300000,
  },
  {
    id: "5a1e0c3d-0010-4a6b-8c1d-2e3f4a5b6c10",
    userId: "c2d7e8f9-1010-4b2a-9c3d-4e5f6a7b8c10",
    fullName: "Динара Жумабекова",
    firstName: "Динара",
    lastName: "Жумабекова",
    email: "d.zhumabekova@norvane.kz",
    phone: "+7 705 612 70 44",
    position: "Преподаватель казахского языка",
    roles: ["TEACHER"],
    branchIds: [BRANCH_ESIL],
    salary: 260000,
  },
  {
    id: "5a1e0c3d-0011-4a6b-8c1d-2e3f4a5b6c11",
    userId: "c2d7e8f9-1011-4b2a-9c3d-4e5f6a7b8c11",
    fullName: "Асель Бекова",
    firstName: "Асель",
    lastName: "Бекова",
    email: "a.bekova@norvane.kz",
    phone: "+7 702 118 90 27",
    position: "Преподаватель программирования",
    roles: ["TEACHER"],
    branchIds: [BRANCH_ESIL, BRANCH_ACADEMY],
    salary: 310000,
  },
  {
    // A shared mailbox that takes the till: no person's name at all.
    id: "5a1e0c3d-0012-4a6b-8c1d-2e3f4a5b6c12",
    userId: "c2d7e8f9-1012-4b2a-9c3d-4e5f6a7b8c12",
    email: "buh@norvane.kz",
    position: "Бухгалтерия",
    roles: ["ACCOUNTANT"],
    branchIds: [],
    salary: 0,
    handover: true,
  },
];

/**
 * Takes the staff who have both a username and a password, six of the twelve. The shown name is
 * built from first and last name because `fullName` may hold an e-mail address; the username
 * stands in when either part is missing. Only the first role is listed.
 */
export const DEMO_ACCOUNTS: DemoAccount[] = STAFF.filter((staff) => staff.username && staff.password).map((staff) => ({
  username: staff.username as string,
  password: staff.password as string,
  role: staff.roles[0],
  name: staff.firstName && staff.lastName ? `${staff.firstName} ${staff.lastName}` : (staff.username as string),
}));

/**
 * Whole tenge per month. Name and price are copied into each subscription when it is seeded, so a
 * new price affects only databases filled afterwards. Courses are drawn by position, which makes
 * the order of the list matter.
 */
export const COURSES = [
  { name: "Английский язык — General English", price: 28000 },
  { name: "Английский язык — IELTS", price: 35000 },
  { name: "Математика", price: 24000 },
  { name: "Робототехника LEGO", price: 30000 },
  { name: "Программирование на Python", price: 32000 },
  { name: "Подготовка к ЕНТ", price: 30000 },
  { name: "Казахский язык", price: 20000 },
  { name: "Шахматы", price: 16000 },
  { name: "Рисование", price: 18000 },
  { name: "Ментальная арифметика", price: 22000 },
];

/**
 * Some names use Kazakh letters such as Ә and ұ, so search and printing meet them in the demo.
 * Adding or moving a name changes which students are drawn.
 */
const BOY_NAMES = [
  "Алихан",
  "Нурсултан",
  "Арман",
  "Данияр",
  "Тимур",
  "Руслан",
  "Ерасыл",
  "Айдос",
  "Максим",
  "Артём",
  "Иван",
  "Дмитрий",
  "Санжар",
  "Ернур",
  "Мирас",
  "Алмас",
  "Егор",
  "Кирилл",
  "Әлихан",
  "Нұрлан",
];
const GIRL_NAMES = [
  "Аружан",
  "Айгерим",
  "Амина",
  "Дана",
  "Жансая",
  "Мадина",
  "Алина",
  "София",
  "Анастасия",
  "Мария",
  "Дарья",
  "Томирис",
  "Әсел",
  "Айым",
  "Камила",
  "Полина",
  "Ксения",
  "Аяулым",
  "Гүлнұр",
  "Виктория",
];
/**
 * These two lists are paired with the surname forms: a mother gets the feminine surname, a father
 * the masculine one.
 */
const MOTHER_NAMES = ["Гульнара", "Сауле", "Жанна", "Ольга", "Елена", "Айнур", "Динара", "Марина", "Салтанат", "Ирина"];
const FATHER_NAMES = ["Серик", "Нурлан", "Бахыт", "Андрей", "Сергей", "Ержан", "Кайрат", "Алексей", "Талгат", "Олег"];
/**
 * Drawn independently of the parent's first name, so a patronymic need not agree with the father
 * listed for the student.
 */
const BOY_PATRONYMICS = ["Серикович", "Андреевич", "Нурланович", "Сергеевич", "Ержанович", "Алексеевич"];
const GIRL_PATRONYMICS = ["Сериковна", "Андреевна", "Нурлановна", "Сергеевна", "Ержановна", "Алексеевна"];
/** Surname roots: the masculine form, and the feminine one where it differs. */
const SURNAMES: Array<[string, string]> = [
  ["Ахметов", "Ахметова"],
  ["Нурланов", "Нурланова"],
  ["Жумабеков", "Жумабекова"],
  ["Касымов", "Касымова"],
  ["Искаков", "Искакова"],
  ["Омаров", "Омарова"],
  ["Бекмухамбетов", "Бекмухамбетова"],
  ["Тулегенов", "Тулегенова"],
  ["Абдрахманов", "Абдрахманова"],
  ["Сарсенбаев", "Сарсенбаева"],
  ["Мукашев", "Мукашева"],
  ["Ержанов", "Ержанова"],
  ["Кенжебаев", "Кенжебаева"],
  ["Иванов", "Иванова"],
  ["Петров", "Петрова"],
  ["Смирнов", "Смирнова"],
  ["Кузнецов", "Кузнецова"],
  ["Ким", "Ким"],
  ["Попов", "Попова"],
  ["Волков", "Волкова"],
  ["Оспанов", "Оспанова"],
  ["Утегенов", "Утегенова"],
  ["Әбілов", "Әбілова"],
  ["Сейткали", "Сейткали"],
  ["Нұрпейісов", "Нұрпейісова"],
];
const OPERATORS = ["701", "702", "705", "707", "708", "747", "771", "775", "777"];
/**
 * Repeated entries act as weights: of seven equal chances CASH has three, KASPI two, CARD and
 * TRANSFER one each.
 */
const CRM_METHODS = ["CASH", "CASH", "CASH", "CARD", "KASPI", "KASPI", "TRANSFER"];
/**
 * Stored as plain text in the payment, with no link to a staff row.
 */
const CRM_CASHIERS = ["Жанар Ахметова", "Ерлан Касымов", "Айгерим Сарсенбаева", "Марат Искаков"];

/**
 * A multiple of 20, so the branch pattern in `seedDatabase` comes out whole: 108, 72 and 60
 * students.
 */
export const STUDENT_COUNT = 240;

function phone(random: SeededRandom): string {
  // Padding keeps seven digits for small draws: 42 becomes 0000042 and is printed as 000 00 42
  // after the operator code.
  const digits = String(random.int(0, 9_999_999)).padStart(7, "0");
  return `+7 ${random.pick(OPERATORS)} ${digits.slice(0, 3)} ${digits.slice(3, 5)} ${digits.slice(5)}`;
}

function roundThousand(value: number): number {
  // Rounds to the nearest thousand but never below 1000, so a part payment cannot become zero:
  // 12600 gives 13000 and 400 gives 1000.
  return Math.max(1000, Math.round(value / 1000) * 1000);
}

/** Fills an empty database; a database that holds the demo already is left as it is. */
export function seedDatabase(db: CrmDatabase, now: Date): void {
  // The marker is what counts, not the rows. With rows but no marker, the inserts below would fail
  // on the fixed branch ids. A file that is already marked does not receive later changes to the
  // demo data.
  if (readMeta(db, "seeded_at")) return;
  // Every random value and id comes from this one generator, in call order. A draw added, removed
  // or moved changes what is drawn after it, including student and subscription ids that a stored
  // fixture or a test may quote.
  const random = new SeededRandom(20260115);
  const currentMonth = monthOf(now);
  const today = dayOf(now);
  const nowIso = now.toISOString();

  // The statements are prepared once and reused for each row. Those with bare question marks
  // depend on the order of the values passed to `run`.
  const insertBranch = db.prepare(
    "INSERT INTO branches (id, name, code, address, city) VALUES (@id, @name, @code, @address, @city)",
  );
  const insertStaff = db.prepare(
    `INSERT INTO staff (id, user_id, username, password_hash, full_name, first_name, last_name, middle_name, email,
       phone, position, roles, branch_ids, salary, takes_handover)
     VALUES (@id, @userId, @username, @passwordHash, @fullName, @firstName, @lastName, @middleName, @email, @phone,
       @position, @roles, @branchIds, @salary, @handover)`,
  );
  const insertPolicy = db.prepare(
    `INSERT INTO cashier_policies (staff_id, branch_id, can_open_shift, can_close_shift, can_accept_payment,
       can_view_reports, can_make_expense, can_pay_salary, can_delete_payment)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertStudent = db.prepare(
    `INSERT INTO students (id, first_name, last_name, middle_name, phone, parent_name, parent_phone, status,
       branch_id, birth_date)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertSubscription = db.prepare(
    `INSERT INTO subscriptions (id, student_id, course_name, monthly_price, status, start_month, end_month)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  // Marks the rows as seeded and as entered in the CRM. No client reference is given, so it is
  // null and cannot clash with one sent by a till.
  const insertPayment = db.prepare(
    `INSERT INTO student_payments (id, student_id, subscription_id, amount, paid_at, created_at, payment_month,
       method, payment_source, cashier_name, notes, from_balance, branch_id, seeded)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'CRM', ?, ?, 0, ?, 1)`,
  );
  // The status is fixed to CLOSED, which keeps these shifts out of the index that allows one open
  // shift per branch.
  const insertShift = db.prepare(
    `INSERT INTO shifts (id, branch_id, status, opening_float, cashier_name, opened_at, closed_at, actual_cash,
       expected_cash, closing_note, recipient_name, seeded)
     VALUES (?, ?, 'CLOSED', ?, ?, ?, ?, ?, ?, ?, ?, 1)`,
  );
  const insertOperation = db.prepare(
    `INSERT INTO cashier_operations (id, shift_id, branch_id, type, amount, category, reason, cashier_name,
       occurred_at, payment_method, payment_month, student_id, student_name, course_names, seeded)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1)`,
  );

  // A paid-at date inside the month, never later than today.
  const paidAtIn = (month: string): string => {
    // Days 1 to 12 exist in every month. The draw is made even when today replaces it, so the
    // sequence does not depend on the date: on 2026-12-03 a drawn 9 becomes 2026-12-03, while on
    // the 15th it stays 2026-12-09.
    const day = `${month}-${String(random.int(1, 12)).padStart(2, "0")}`;
    return day > today ? today : day;
  };

  // A single transaction spares a commit per row and keeps a failed run from leaving half a demo
  // behind.
  inTransaction(db, () => {
    for (const branch of BRANCHES) insertBranch.run(branch);
    for (const staff of STAFF) {
      // Named parameters, so order is free here. Optional values are turned into null because
      // undefined cannot be bound, and the two lists are stored as JSON text.
      insertStaff.run({
        id: staff.id,
        userId: staff.userId,
        username: staff.username ?? null,
        passwordHash: staff.password ? hashPassword(staff.password) : null,
        fullName: staff.fullName ?? null,
        firstName: staff.firstName ?? null,
        lastName: staff.lastName ?? null,
        middleName: staff.middleName ?? null,
        email: staff.email ?? null,
        phone: staff.phone ?? null,
        position: staff.position,
        roles: JSON.stringify(staff.roles),
        branchIds: JSON.stringify(staff.branchIds),
        salary: staff.salary,
        handover: staff.handover ? 1 : 0,
      });
      for (const [branchId, policy] of Object.entries(staff.policies ?? {})) {
        // The driver does not bind booleans, so Number turns them into 1 and 0. The list must
        // follow the column order of the insert; swapped lines would silently grant the wrong
        // permission.
        insertPolicy.run(
          staff.id,
          branchId,
          ...[
            policy.canOpenShift,
            policy.canCloseShift,
            policy.canAcceptPayment,
            policy.canViewReports,
            policy.canMakeExpense,
            policy.canPaySalary,
            policy.canDeletePayment,
          ].map(Number),
        );
      }
    }

    // Decided by position, not by chance: of every 20 students, 0 to 8 go to the first branch, 9
    // to 14 to the second and 15 to 19 to the third. No branch is left empty, which the shift
    // payments below need.
    const branchFor = (index: number): string =>
      index % 20 < 9 ? BRANCH_ACADEMY : index % 20 < 15 ? BRANCH_DOSTYK : BRANCH_ESIL;
    for (let index = 0; index < STUDENT_COUNT; index += 1) {
      const girl = random.chance(0.5);
      // One pair serves the whole family: the student and the parent each take the form that fits,
      // so their surnames belong together.
      const [male, female] = random.pick(SURNAMES);
      const lastName = girl ? female : male;
      const firstName = random.pick(girl ? GIRL_NAMES : BOY_NAMES);
      const middleName = random.chance(0.3) ? random.pick(girl ? GIRL_PATRONYMICS : BOY_PATRONYMICS) : null;
      const motherParent = random.chance(0.7);
      const parentName = `${random.pick(motherParent ? MOTHER_NAMES : FATHER_NAMES)} ${motherParent ? female : male}`;
      const parentPhone = phone(random);
      const age = random.int(7, 17);
      // Students of 13 and over get a number of their own; younger ones share the parent's.
      const studentPhone = age >= 13 ? phone(random) : parentPhone;
      // The age is counted by calendar year. Days stop at 28 so that any month gives a real date.
      const birthDate = `${now.getUTCFullYear() - age}-${String(random.int(1, 12)).padStart(2, "0")}-${String(random.int(1, 28)).padStart(2, "0")}`;
      const status = random.chance(0.04) ? "INACTIVE" : "ACTIVE";
      const studentId = random.uuid();
      const branchId = branchFor(index);
      insertStudent.run(
        studentId,
        firstName,
        lastName,
        middleName,
        studentPhone,
        parentName,
        parentPhone,
        status,
        branchId,
        birthDate,
      );

      // A set, because a student must not get the same course twice. Drawing goes on until one to
      // three different courses are found, which ends since there are more than three to choose
      // from.
      const courses = new Set<number>();
      const count = random.int(1, 3);
      while (courses.size < count) courses.add(random.int(0, COURSES.length - 1));
      for (const courseIndex of courses) {
        const course = COURSES[courseIndex];
        // A start up to five months back, so every uncancelled subscription still covers the
        // current month: from 2026-12 the earliest start is 2026-07, ending 2027-03.
        const start = addMonths(currentMonth, -random.int(0, 5));
        const cancelled = random.chance(0.05);
        // Both end months count, so this is two months for a cancelled subscription and nine for
        // the others.
        const end = cancelled ? addMonths(start, 1) : addMonths(start, 8);
        const subscriptionId = random.uuid();
        insertSubscription.run(
          subscriptionId,
          studentId,
          course.name,
          course.price,
          cancelled ? "CANCELLED" : "ACTIVE",
          start,
          end,
        );
        // Stops at the current month, as later ones are not paid ahead in the demo. A cancelled
        // subscription stops sooner: 2026-07 to 2026-08 gives two months, even in December.
        const last = earlierMonth(end, currentMonth);
        for (const month of monthRange(start, last)) {
          // One roll settles the month. In a past month, below 0.65 is paid in full, up to 0.77 in
          // part, the rest is debt; the current month uses 0.35 and 0.45, so more of it is still
          // open. A roll of 0.7 is a part payment in November but leaves December unpaid.
          const roll = random.next();
          const past = month < currentMonth;
          const full = past ? roll < 0.65 : roll < 0.35;
          const partial = !full && (past ? roll < 0.77 : roll < 0.45);
          if (!full && !partial) continue;
          // A part payment is 30 to 70 percent of the price in whole thousands: for 28000, between
          // 8000 and 20000. The extra draw happens only for part payments.
          const amount = full ? course.price : roundThousand(course.price * (0.3 + random.next() * 0.4));
          const method = random.pick(CRM_METHODS);
          const paidAt = paidAtIn(month);
          // Created on the paid day, between 05:10 and 05:59 UTC. Minutes start at 10, so they
          // need no padding.
          insertPayment.run(
            random.uuid(),
            studentId,
            subscriptionId,
            amount,
            paidAt,
            `${paidAt}T05:${String(random.int(10, 59))}:00.000Z`,
            month,
            method,
            random.pick(CRM_CASHIERS),
            method === "KASPI" ? "Оплата по Kaspi QR" : "Оплата принята в CRM",
            branchId,
          );
        }
      }
      // Some students also get a top-up of 10000 to 50000, paid in this month or one of the two
      // before. A null subscription marks it as balance money instead of tuition.
      if (random.chance(0.12)) {
        const paidAt = paidAtIn(addMonths(currentMonth, -random.int(0, 2)));
        insertPayment.run(
          random.uuid(),
          studentId,
          null,
          random.int(1, 5) * 10000,
          paidAt,
          `${paidAt}T06:00:00.000Z`,
          paidAt.slice(0, 7),
          random.pick(["CASH", "KASPI"]),
          random.pick(CRM_CASHIERS),
          "Пополнение баланса (аванс) в CRM",
          branchId,
        );
      }
    }

    // Two closed shifts per branch on the previous days, with payments entered in the CRM directly.
    const students = db.prepare("SELECT id, first_name, last_name, branch_id FROM students").all() as Array<{
      id: string;
      first_name: string;
      last_name: string;
      branch_id: string;
    }>;
    for (const branch of BRANCHES) {
      // Picking from the branch's own students keeps each receipt in the branch where the student
      // belongs.
      const own = students.filter((student) => student.branch_id === branch.id);
      for (const daysAgo of [2, 1]) {
        // Steps back in whole UTC days, older shift first: at 2026-12-15 these are the 13th and
        // the 14th.
        const day = dayOf(new Date(now.getTime() - daysAgo * 86_400_000));
        const shiftId = random.uuid();
        const cashier = branch.id === BRANCH_ESIL ? "Айгерим Сарсенбаева" : "Жанар Ахметова";
        // Each entry holds type, amount, category, reason, payment method and student. Method and
        // student are null except for payments.
        const operations: Array<[string, number, string, string, string | null, (typeof own)[number] | null]> = [
          ["DEPOSIT", 20000, "DEPOSIT", "Разменные деньги", null, null],
        ];
        // The limit is drawn anew before every pass, which gives three to six payments and makes
        // the number of draws vary. Taking it out of the loop would change all ids and values
        // drawn after it.
        for (let n = 0; n < random.int(3, 6); n += 1) {
          const course = random.pick(COURSES);
          operations.push([
            "PAYMENT",
            course.price,
            "PAYMENT",
            course.name,
            random.pick(["CASH", "CARD", "KASPI_POS"]),
            random.pick(own),
          ]);
        }
        operations.push(["EXPENSE", random.int(2, 9) * 1000, "Канцелярия и материалы", "Бумага и маркеры", null, null]);
        let cash = 20000;
        for (const [type, amount, , , method] of operations) {
          if (type === "DEPOSIT" || (type === "PAYMENT" && method === "CASH")) cash += amount;
          if (type === "EXPENSE") cash -= amount;
        }
        // One figure is stored as both counted and expected cash, so the demo shifts close without
        // a difference.
        insertShift.run(
          shiftId,
          branch.id,
          0,
          cashier,
          `${day}T03:30:00.000Z`,
          `${day}T13:00:00.000Z`,
          cash,
          cash,
          `Сдана касса: Ерлан Касымов · Наличные: ${cash} ₸`,
          "Ерлан Касымов",
        );
        // The hour grows with the position, which keeps the list in time order. At most eight
        // operations run from 04 to 11 UTC, inside the shift's 03:30 to 13:00; a list longer than
        // nine would run past the closing time.
        operations.forEach(([type, amount, category, reason, method, student], n) => {
          insertOperation.run(
            random.uuid(),
            shiftId,
            branch.id,
            type,
            amount,
            category,
            reason,
            cashier,
            `${day}T${String(4 + n).padStart(2, "0")}:${String(random.int(0, 59)).padStart(2, "0")}:00.000Z`,
            method,
            type === "PAYMENT" ? day.slice(0, 7) : null,
            student?.id ?? null,
            student ? `${student.last_name} ${student.first_name}` : null,
            type === "PAYMENT" ? reason : null,
          );
        });
      }
    }
    // Inside the same transaction as the rows, so the marker is not stored without the data it
    // vouches for.
    writeMeta(db, "seeded_at", nowIso);
  });
}
