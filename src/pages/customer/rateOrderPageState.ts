// Rating one delivered order of one's own, once. The view in RateOrderPage.tsx draws it.
import { AppError, backend, currentUserId, errorText, unwrap } from '../../services/backend';
import { valueText, type Row } from '../../services/helpers';
import { PageState } from '../../services/pageState';

/**
 * Applied to the trimmed comment's length. The refusal text in `submit` spells the number out, so
 * both must change together.
 */
export const COMMENT_MAX = 500;
const SNACK_MS = 4000;

export interface RateOrderSnapshot {
  loading: boolean;
  saving: boolean;
  /**
   * `errorText` reports a failed load, whereas `doneText` says the order is already rated and
   * there is nothing left to do.
   */
  errorText: string | null;
  doneText: string | null;
  restaurantName: string;
  restaurantId: string | null;
  courierName: string | null;
  courierId: string | null;
  /**
   * 0 means not chosen yet, for the courier's stars too.
   */
  restaurantStars: number;
  courierStars: number;
  comment: string;
}

export interface RateOrderDeps {
  currentUserId(): Promise<string | null>;
  existingRating(orderId: number): Promise<Row | null>;
  order(orderId: number): Promise<Row>;
  insertRating(row: Row): Promise<void>;
  snack(text: string, durationMs: number): void;
  close(): void;
}

export function backendRateOrderDeps(snack: RateOrderDeps['snack'], close: () => void): RateOrderDeps {
  return {
    currentUserId,
    // No row is the normal case here and gives null, hence `maybeSingle`. The order itself must
    // exist, so its query uses `single`, which reports an error when there is no row.
    existingRating: async (orderId) =>
      (await unwrap(backend().from('food_ratings').select('id').eq('order_id', orderId).maybeSingle())) as Row | null,
    order: async (orderId) =>
      (await unwrap(
        backend()
          .from('food_orders')
          .select('restaurant_name,restaurant_id,courier_name,courier_id,status,customer_id')
          .eq('id', orderId)
          .single(),
      )) as Row,
    async insertRating(row) {
      await unwrap(backend().from('food_ratings').insert(row));
    },
    snack,
    close,
  };
}

/**
 * `load` decides whether the form may be used and fills in who is being rated; `submit` depends on
 * the restaurant and courier ids it stored.
 */
export class RateOrderPageState extends PageState<RateOrderSnapshot> {
  constructor(
    readonly orderId: number,
    private readonly deps: RateOrderDeps,
  ) {
    super({
      loading: true,
      saving: false,
      errorText: null,
      doneText: null,
      restaurantName: 'Restaurante',
      restaurantId: null,
      courierName: null,
      courierId: null,
      restaurantStars: 0,
      courierStars: 0,
      comment: '',
    });
  }

  start(): void {
    super.start();
    void this.load();
  }

  /** The courier's stars are asked only when the order names a courier. */
  get showsCourier(): boolean {
    return (this.s.courierName ?? '').trim() !== '';
  }

  get canSubmit(): boolean {
    // Matches the guard at the top of `submit`. Courier stars are not required, even when a
    // courier is shown.
    return !this.s.saving && this.s.restaurantStars !== 0;
  }

  setRestaurantStars(restaurantStars: number): void {
    this.set({ restaurantStars });
  }

  setCourierStars(courierStars: number): void {
    this.set({ courierStars });
  }

  setComment(comment: string): void {
    this.set({ comment });
  }

  /**
   * An arrow property keeps `this` when the view passes it on as a callback. Clearing the error
   * first lets it serve as a retry.
   */
  load = async (): Promise<void> => {
    this.set({ loading: true, errorText: null });
    try {
      const userId = await this.deps.currentUserId();
      if (!userId) throw new AppError('Debes iniciar sesión.');
      const existing = await this.deps.existingRating(this.orderId);
      // Looked up before the order, so a rated order gets the thanks whatever its present status.
      if (existing !== null) {
        if (this.shown) this.set({ doneText: 'Ya calificaste este pedido. ¡Gracias!', loading: false });
        return;
      }
      const order = await this.deps.order(this.orderId);
      // Ownership is tested before status, so someone else's order is refused without revealing
      // whether it was delivered.
      if (valueText(order.customer_id) !== userId) throw new AppError('Solo puedes calificar tus propios pedidos.');
      if (valueText(order.status) !== 'delivered') throw new AppError('Solo puedes calificar pedidos entregados.');
      if (!this.shown) return;
      this.set({
        restaurantName: valueText(order.restaurant_name) ?? 'Restaurante',
        restaurantId: valueText(order.restaurant_id),
        courierName: valueText(order.courier_name),
        courierId: valueText(order.courier_id),
        loading: false,
      });
    } catch (e) {
      if (this.shown) this.set({ errorText: 'No se pudo cargar: ' + errorText(e), loading: false });
    }
  };

  submit = async (): Promise<void> => {
    if (this.s.saving || this.s.restaurantStars === 0) return;
    // The trimmed text is what is measured and sent, so surrounding blanks do not use up the
    // limit.
    const comment = this.s.comment.trim();
    // The field counts what the user sees; the column counts UTF-16 units.
    if (comment.length > COMMENT_MAX) {
      this.deps.snack('El comentario puede tener hasta 500 caracteres.', SNACK_MS);
      return;
    }
    // Set before the first await, so a second tap during the request returns at the guard.
    this.set({ saving: true });
    try {
      const userId = await this.deps.currentUserId();
      if (!userId) throw new AppError('Debes iniciar sesión.');
      // Reached when the order had no restaurant id or loading never filled it in; no row is
      // inserted then.
      if (!this.s.restaurantId) throw new AppError('Pedido sin restaurante.');
      // Stars left at 0 are sent as null, so an unrated courier does not receive a score of zero.
      const courierStars = this.s.courierStars;
      await this.deps.insertRating({
        order_id: this.orderId,
        customer_id: userId,
        restaurant_id: this.s.restaurantId,
        courier_id: this.s.courierId,
        restaurant_stars: this.s.restaurantStars,
        courier_stars: courierStars >= 1 && courierStars <= 5 ? courierStars : null,
        comment: comment === '' ? null : comment,
      });
      // The rating is saved by now. If the page has gone, there is nothing to close and no thanks
      // to show.
      if (!this.shown) return;
      this.deps.snack('¡Gracias por tu calificación!', SNACK_MS);
      this.deps.close();
    } catch (e) {
      if (this.shown) this.deps.snack('No se pudo guardar: ' + errorText(e), SNACK_MS);
    } finally {
      // Runs after a refusal too. The stars and comment stay in the snapshot, so the customer can
      // send again.
      if (this.shown) this.set({ saving: false });
    }
  };
}
