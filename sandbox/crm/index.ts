export { BRANCH_ACADEMY, BRANCH_DOSTYK, BRANCH_ESIL, BRANCHES, DEMO_ACCOUNTS, STAFF } from "./seed";
export { type CrmSandbox, type CrmSandboxOptions, DEFAULT_TOKEN_LIFETIME_SECONDS, startCrmSandbox } from "./server";
