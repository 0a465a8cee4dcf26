import type { Selectable } from 'kysely';
import type { OrdersTable } from './schema.js';
import type { AccountDb } from './account-database.js';
import type { CreditsRepository } from './credits-repository.js';

export type OrderRow = Selectable<OrdersTable>;

export class OrdersRepository {
  constructor(
    private readonly db: AccountDb,
    private readonly credits: CreditsRepository,
  ) {}

  /** False when the user already has an order with this number. */
  async insert(row: OrderRow): Promise<boolean> {
    const result = await this.db
      .insertInto('orders')
      .values(row)
      .onConflict((conflict) => conflict.columns(['user_id', 'out_trade_no']).doNothing())
      .executeTakeFirst();
    return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
  }

  findById(id: string): Promise<OrderRow | undefined> {
    return this.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirst();
  }

  findForUser(userId: string, outTradeNo: string): Promise<OrderRow | undefined> {
    return this.db
      .selectFrom('orders')
      .selectAll()
      .where('user_id', '=', userId)
      .where('out_trade_no', '=', outTradeNo)
      .executeTakeFirst();
  }

  /**
   * Marks the order paid and credits its package, in one transaction. Only the first confirmation
   * changes the order (the conditional update), so an order credits exactly once. True when this
   * call did it.
   */
  markPaid(id: string, now: number): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      const order = await trx
        .updateTable('orders')
        .set({ paid_at: now })
        .where('id', '=', id)
        .where('paid_at', 'is', null)
        .returning(['user_id', 'credits'])
        .executeTakeFirst();
      if (!order) return false;
      await this.credits.add(order.user_id, order.credits, 'order', id, now, trx);
      return true;
    });
  }
}
