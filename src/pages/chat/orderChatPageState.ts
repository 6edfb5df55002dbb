// One order's conversation between its customer, restaurant and courier:
// the newest messages, oldest first, new ones live from the order's channel;
// closed for writing once the order is finished.
import { AppError, backend, BackendRefusal, currentUserId, errorText, unwrap } from '../../services/backend';
import { isRowSecurityRefusal } from '../../services/errorTexts';
import { valueText, type Row } from '../../services/helpers';
import { PageState } from '../../services/pageState';
import { parseTimestampMicros } from '../../services/timestamps';
import { showSnackBar } from '../../widgets/navigation';

export const CHAT_LOAD_LIMIT = 100;
/** How long the sent message's own echo may take before the list is read again. */
export const ECHO_WAIT_MS = 500;
const SNACK_BAR_MS = 4000;
export const CHAT_CLOSED_TEXT = 'El pedido terminó y el chat está cerrado.';

export interface OrderChatParams {
  orderId: number;
  /** "customer", "restaurant" or "courier": the role the user writes as. */
  senderRole: string;
  senderName: string;
}

export interface OrderChatSnapshot {
  messages: readonly Row[];
  input: string;
  loading: boolean;
  sending: boolean;
  loadError: string | null;
  /** The signed-in user, once known: decides which bubbles are one's own. */
  userId: string | null;
  /** Raised whenever the list should scroll to its end. */
  scrollRequest: number;
  /** The order is finished: nobody can write any more. */
  closed: boolean;
}

export interface OrderChatDeps {
  /** The order's newest `limit` messages, oldest first. */
  selectMessages(orderId: number, limit: number): Promise<readonly Row[]>;
  /** The order's status, null when the order is not readable. */
  selectOrderStatus(orderId: number): Promise<string | null>;
  /** Calls `onInsert` with every new message row of the order; returns the unsubscribe. */
  subscribe(orderId: number, onInsert: (row: Row) => void): () => void;
  insertMessage(row: Row): Promise<void>;
  currentUserId(): Promise<string | null>;
  snackBar(message: string, durationMs: number): void;
}

export const backendChatDeps: OrderChatDeps = {
  async selectMessages(orderId, limit) {
    const rows = await unwrap(
      backend()
        .from('food_order_messages')
        .select('*')
        .eq('order_id', orderId)
        .order('created_at', { ascending: false })
        .order('id', { ascending: false })
        .limit(limit),
    );
    return ((rows ?? []) as Row[]).reverse();
  },
  async selectOrderStatus(orderId) {
    const row = await unwrap(backend().from('food_orders').select('status').eq('id', orderId).maybeSingle());
    return valueText((row as Row | null)?.status);
  },
  subscribe(orderId, onInsert) {
    const client = backend();
    const channel = client
      .channel('order-chat-' + orderId)
      .on(
        'postgres_changes',
        { event: 'INSERT', schema: 'public', table: 'food_order_messages', filter: `order_id=eq.${orderId}` },
        (payload) => onInsert(payload.new as Row),
      )
      .subscribe();
    return () => {
      void client.removeChannel(channel).catch(() => undefined);
    };
  },
  async insertMessage(row) {
    await unwrap(backend().from('food_order_messages').insert(row));
  },
  currentUserId,
  snackBar(message, durationMs) {
    showSnackBar(message, { durationMs });
  },
};

const FINISHED_STATUSES = new Set(['delivered', 'cancelled', 'rejected']);

/** The customer's and the restaurant's chat buttons show until the order is finished. */
export function orderChatOffered(status: unknown): boolean {
  return !FINISHED_STATUSES.has(valueText(status) ?? '');
}

/** The order id an opener passes: the integer it holds, 0 when it holds none. */
export function chatOrderId(order: Row): number {
  const text = (valueText(order.id) ?? '').trim();
  return /^[+-]?\d+$/.test(text) ? Number(text) : 0;
}

/** The account's metadata `full_name` as text, or `fallback` when there is none. */
export function metadataFullName(metadata: unknown, fallback: string): string {
  if (typeof metadata !== 'object' || metadata === null) return fallback;
  const name = (metadata as Record<string, unknown>).full_name;
  return name === null || name === undefined ? fallback : String(name);
}

/** The sender name the customer's and the courier's openers pass: the signed-in account's own name. */
export async function signedInSenderName(fallback: string): Promise<string> {
  const { data } = await backend().auth.getSession();
  return metadataFullName(data.session?.user?.user_metadata, fallback);
}

export function chatRoleLabel(role: unknown): string {
  const text = valueText(role) ?? '';
  switch (text) {
    case 'customer':
      return 'Cliente';
    case 'restaurant':
      return 'Restaurante';
    case 'courier':
      return 'Repartidor';
    default:
      return text;
  }
}

/** The author's name as stored (untrimmed), or the role label when it is blank. */
export function chatAuthorName(row: Row): string {
  const name = valueText(row.sender_name) ?? '';
  return name.trim() === '' ? chatRoleLabel(row.sender_role) : name;
}

/** HH:mm in the phone's local time; empty when the timestamp does not parse. */
export function chatTime(value: unknown): string {
  const micros = parseTimestampMicros(value);
  if (micros === null) return '';
  const d = new Date(Math.floor(micros / 1000));
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

/** One's own only in the role this screen writes as: the same user on another role's screen is someone else. */
export function isOwnMessage(row: Row, senderRole: string, userId: string | null): boolean {
  return userId !== null && valueText(row.sender_role) === senderRole && valueText(row.sender_id) === userId;
}

export const CHAT_ROLE_COLORS: Record<string, string> = {
  customer: '#1976D2',
  restaurant: '#F57C00',
  courier: '#388E3C',
};

export function chatRoleColor(role: unknown): string {
  return CHAT_ROLE_COLORS[valueText(role) ?? ''] ?? '#757575';
}

const idOf = (row: Row) => valueText(row.id);

export class OrderChatPageState extends PageState<OrderChatSnapshot> {
  private loadGeneration = 0;

  constructor(
    readonly params: OrderChatParams,
    private readonly deps: OrderChatDeps = backendChatDeps,
  ) {
    super({ messages: [], input: '', loading: true, sending: false, loadError: null, userId: null, scrollRequest: 0, closed: false });
  }

  start(): void {
    super.start();
    void this.loadMessages();
    void this.checkClosed();
    this.addDisposer(this.deps.subscribe(this.params.orderId, (row) => this.onInsert(row)));
    void this.deps.currentUserId().then(
      (userId) => {
        if (this.shown) this.set({ userId });
      },
      () => undefined,
    );
  }

  setInput(input: string): void {
    this.set({ input });
  }

  async loadMessages(): Promise<void> {
    const generation = ++this.loadGeneration;
    try {
      const rows = await this.deps.selectMessages(this.params.orderId, CHAT_LOAD_LIMIT);
      if (!this.shown || generation !== this.loadGeneration) return;
      // Messages the channel brought after this read was answered stay in the list.
      const loaded = new Set(rows.map(idOf));
      const maxId = Math.max(0, ...rows.map((r) => Number(r.id)).filter(Number.isFinite));
      const later = this.s.messages.filter((m) => !loaded.has(idOf(m)) && Number(m.id) > maxId);
      this.set({ messages: [...rows, ...later], loading: false, loadError: null, scrollRequest: this.s.scrollRequest + 1 });
    } catch {
      if (!this.shown || generation !== this.loadGeneration) return;
      this.set({ loading: false, loadError: 'No se pudieron cargar los mensajes.' });
    }
  }

  /** Reads the order's status; true when the order is finished (and the chat is then closed). */
  private async checkClosed(): Promise<boolean> {
    try {
      const status = await this.deps.selectOrderStatus(this.params.orderId);
      if (!this.shown || status === null || orderChatOffered(status)) return false;
      this.set({ closed: true });
      return true;
    } catch {
      // The order is read again when a send is refused.
      return false;
    }
  }

  private onInsert(row: Row): void {
    if (!this.shown) return;
    const id = idOf(row);
    if (this.s.messages.some((m) => idOf(m) === id)) return;
    this.set({ messages: [...this.s.messages, row], scrollRequest: this.s.scrollRequest + 1 });
  }

  async sendMessage(): Promise<void> {
    const text = this.s.input.trim();
    if (text === '' || this.s.sending || this.s.closed) return;
    this.set({ sending: true });
    try {
      const userId = await this.deps.currentUserId();
      if (!userId) throw new AppError('Debes iniciar sesión.');
      await this.deps.insertMessage({
        order_id: this.params.orderId,
        sender_id: userId,
        sender_role: this.params.senderRole,
        sender_name: this.params.senderName,
        message: text,
      });
      if (!this.shown) return;
      this.set({ input: '', userId });
      await new Promise((resolve) => setTimeout(resolve, ECHO_WAIT_MS));
      if (!this.shown) return;
      const echoed = this.s.messages.some((m) => valueText(m.message) === text && valueText(m.sender_id) === userId);
      if (!echoed) void this.loadMessages();
    } catch (e) {
      if (!this.shown) return;
      // The order ended while the page was open: the row-security policy refuses its messages.
      const closed = e instanceof BackendRefusal && isRowSecurityRefusal(e.code, e.message) && (await this.checkClosed());
      if (this.shown) this.deps.snackBar(`No se pudo enviar: ${closed ? CHAT_CLOSED_TEXT : errorText(e)}`, SNACK_BAR_MS);
    } finally {
      if (this.shown) this.set({ sending: false });
    }
  }
}
