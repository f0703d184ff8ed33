import type { Kysely, Selectable, Transaction, Updateable, UpdateQueryBuilder, UpdateResult } from "kysely";
import type { Database, PaymentStatus, RechargeStatus, RefundStatus, WithdrawalStatus } from "./schema.js";

interface Statuses {
  payments: PaymentStatus;
  refunds: RefundStatus;
  recharges: RechargeStatus;
  withdrawals: WithdrawalStatus;
}
type StatusTable = keyof Statuses;
type StatusOf<T extends StatusTable> = Statuses[T];
type Update<T extends StatusTable> = UpdateQueryBuilder<Database, T, T, UpdateResult>;

/** From each status, the statuses a record may move to; any other move is refused. */
export type StatusMoves<S extends string | number> = { readonly [From in S]: readonly S[] };

/** The statuses from which a record may move to `to`. */
export function movesInto<S extends string | number>(moves: StatusMoves<S>, to: S): S[] {
  return (Object.keys(moves) as `${S}`[]).map((key) => (typeof to === "number" ? Number(key) : key) as S).filter((from) => moves[from].includes(to));
}

type Narrowed<T extends StatusTable> = (query: Update<T>) => Update<T>;

/**
 * The one way a table's status changes: a compare-and-set from the statuses the
 * table of moves lets into `to`, with the columns the move writes, on the
 * records `which` picks; answers the records moved (none when another request
 * moved them first, or the move is not allowed).
 */
export function statusMover<T extends StatusTable>(table: T, moves: StatusMoves<StatusOf<T>>) {
  return async (
    trx: Transaction<Database> | Kysely<Database>,
    to: StatusOf<T>,
    which: Narrowed<T>,
    columns: Omit<Updateable<Database[T]>, "status"> = {} as Omit<Updateable<Database[T]>, "status">,
  ): Promise<Selectable<Database[T]>[]> => {
    const from = movesInto(moves, to);
    if (from.length === 0) return [];
    // Kysely cannot check a set or a where on a table named by a type parameter: the signature above does.
    const update = (trx.updateTable(table) as unknown as { set(values: object): Update<T> }).set({ ...columns, status: to });
    const moved = (which(update) as unknown as Update<"payments">).where("status", "in", from as PaymentStatus[]);
    return (await moved.returningAll().execute()) as unknown as Selectable<Database[T]>[];
  };
}
