// The Mirel CRM's addresses, as the page calls them and the sandbox CRM answers them. A ":name"
// segment is filled by `crmPath`; queries are added by the caller.

export const CRM_PATHS = {
  branches: "/api/v1/settings/branches",
  staff: "/api/v1/staff",
  staffSearch: "/api/v1/staff/search",
  staffMember: "/api/v1/staff/:id",
  handoverRecipients: "/api/v1/staff/handover-recipients",
  students: "/api/v1/students",
  studentSearch: "/api/v1/students/search",
  studentBilling: "/api/v1/payments/student-payments/student/:id",
  studentPayments: "/api/v1/payments/student-payments",
  shiftActive: "/api/v1/finance/cashier/shift/active",
  shiftOpen: "/api/v1/finance/cashier/shift/open",
  shiftClose: "/api/v1/finance/cashier/shift/close",
  dailyReport: "/api/v1/finance/cashier/reports/daily",
  policy: "/api/v1/finance/cashier/policies/me",
  history: "/api/v1/finance/cashier/history",
  operations: "/api/v1/finance/cashier/operations",
  cashierPayments: "/api/v1/finance/cashier/payments",
  cashierPayment: "/api/v1/finance/cashier/payments/:operationId",
  salaryPayments: "/api/v1/finance/salary/payments",
  /** The ledger of the finance module: the admin address first, the older one when it is missing. */
  ledgerAdmin: "/api/admin/finance/cashier/transactions",
  ledger: "/api/finance/cashier/transactions",
} as const;

export type CrmPath = (typeof CRM_PATHS)[keyof typeof CRM_PATHS];

/** The path with each ":name" segment replaced by its value, encoded for a URL path. */
export function crmPath(template: CrmPath, values: Record<string, string>): string {
  return template.replace(/:([A-Za-z]+)/g, (_segment, name: string) => {
    const value = values[name];
    if (value === undefined) throw new Error(`no value for :${name} in ${template}`);
    return encodeURIComponent(value);
  });
}

/** The path with its query; absent values are left out. */
export function withQuery(path: string, query: Record<string, string | number | undefined>): string {
  const parts = Object.entries(query)
    .filter((entry): entry is [string, string | number] => entry[1] !== undefined)
    .map(([key, value]) => `${key}=${encodeURIComponent(String(value))}`);
  return parts.length === 0 ? path : `${path}?${parts.join("&")}`;
}

/** The identity provider's realm of the CRM's staff, and its token and key addresses. */
export const REALM_PATH = "/auth/realms/mirel";
export const TOKEN_PATH = `${REALM_PATH}/protocol/openid-connect/token`;
export const CERTS_PATH = `${REALM_PATH}/protocol/openid-connect/certs`;
/** The client the till signs in as, at both token endpoints. */
export const CLIENT_ID = "mirel-web-app";
