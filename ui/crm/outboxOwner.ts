import type { CashSyncIntent, IntentAuthor, Session } from "../../shared/types";

// Money taken at this till belongs to the person who took it and to the branch whose shift it
// went into. The outbox posts an intent in the background only for that person, signed in at
// that branch: posted by anyone else, it would be recorded under their name, and in another
// branch it could open a shift there. Such an intent waits, shown, until the cashier confirms.

/** Who is signed in at the till and the branch the till works in. */
export interface OutboxPoster extends IntentAuthor {
  branchId?: string;
}

export interface HoldReason {
  /** Taken by someone else than the poster. */
  otherAuthor: boolean;
  author?: IntentAuthor;
  /** The intent's branch, when it is not the poster's. */
  otherBranchId?: string;
}

/** The branch an intent posts into. */
export function intentBranchId(intent: CashSyncIntent): string | undefined {
  return (
    intent.student?.branchId ?? intent.retail?.branchId ?? intent.cashOperation?.branchId ?? intent.salary?.branchId
  );
}

/** Why this poster may not post the intent unasked; undefined when it may. */
export function holdReason(intent: CashSyncIntent, poster: OutboxPoster): HoldReason | undefined {
  // An intent written before intents named their author was taken at this till and is posted as
  // it always was; its branch is still checked.
  const otherAuthor = intent.postedBy !== undefined && intent.postedBy.userId !== poster.userId;
  const branchId = intentBranchId(intent);
  const otherBranch = Boolean(poster.branchId && branchId && branchId !== poster.branchId);
  if (!otherAuthor && !otherBranch) return undefined;
  const reason: HoldReason = { otherAuthor };
  if (intent.postedBy) reason.author = intent.postedBy;
  if (otherBranch && branchId) reason.otherBranchId = branchId;
  return reason;
}

/** The signed-in staff member as an intent's author. */
export function signedInAuthor(session: Pick<Session, "userId" | "fullName"> | undefined): IntentAuthor | undefined {
  return session?.userId ? { userId: session.userId, name: session.fullName } : undefined;
}

/** The poster of the till: the signed-in staff member at the till's branch. */
export function tillPoster(
  session: Pick<Session, "userId" | "fullName"> | undefined,
  branchId: string | undefined,
): OutboxPoster | undefined {
  const author = signedInAuthor(session);
  return author ? { ...author, ...(branchId ? { branchId } : {}) } : undefined;
}
