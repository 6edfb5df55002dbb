// The order's chat: bubbles of the three parties, one's own at the right,
// and the field to write in.
import SendIcon from '@mui/icons-material/Send';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { BRAND_ORANGE } from '../../config/theme';
import { valueText, type Row } from '../../services/helpers';
import { PageAppBar } from '../../widgets/PageScaffold';
import { LiveAnnouncement } from '../../widgets/VisuallyHidden';
import { push } from '../../widgets/navigation';
import { usePageState } from '../../widgets/usePageState';
import {
  CHAT_CLOSED_TEXT,
  OrderChatPageState,
  chatAuthorName,
  chatRoleColor,
  chatRoleLabel,
  chatTime,
  isOwnMessage,
  type OrderChatDeps,
  type OrderChatParams,
} from './orderChatPageState';

/**
 * Left out, deps reaches OrderChatPageState as undefined; a caller can pass its own to replace the
 * backend calls.
 */
export interface OrderChatPageProps extends OrderChatParams {
  deps?: OrderChatDeps;
}

/** Opens the order's chat; resolves when it closes. */
export function openOrderChat(params: OrderChatParams): Promise<unknown> {
  return push(<OrderChatPage {...params} />);
}

/**
 * The own flag sets the side, the colours and which bottom corner is nearly square. The author
 * line is drawn for the other parties alone, as one's own side already tells who wrote.
 */
function MessageBubble({ row, own }: { row: Row; own: boolean }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: own ? 'flex-end' : 'flex-start', my: 0.5 }}>
      <Box
        data-testid="chat-bubble"
        data-own={own ? 'true' : 'false'}
        sx={{
          maxWidth: '75%',
          px: 1.5,
          py: 1,
          bgcolor: own ? BRAND_ORANGE : '#EEEEEE',
          color: own ? '#FFFFFF' : 'text.primary',
          borderRadius: own ? '16px 16px 4px 16px' : '16px 16px 16px 4px',
        }}
      >
        {!own && (
          <Typography sx={{ fontSize: 11, fontWeight: 700, color: chatRoleColor(row.sender_role) }}>
            {`${chatAuthorName(row)} · ${chatRoleLabel(row.sender_role)}`}
          </Typography>
        )}
        <Typography sx={{ fontSize: 15, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>{valueText(row.message) ?? ''}</Typography>
        {/* Faded on the grey bubble only: on the orange one a fade takes the white below the brand pair. */}
        <Typography sx={{ fontSize: 10, opacity: own ? 1 : 0.7, textAlign: 'right' }}>{chatTime(row.created_at)}</Typography>
      </Box>
    </Box>
  );
}

/**
 * deps is split off so that the remaining props are exactly the chat's params. Messages, input and
 * sending live in the page state; the component itself adds scrolling to the end and reading new
 * messages aloud.
 */
export function OrderChatPage({ deps, ...params }: OrderChatPageProps) {
  const [state, s] = usePageState(() => new OrderChatPageState(params, deps));
  // Null while the spinner, the error or the empty text stands in the list's place, since just the
  // message branch of body attaches it.
  const listRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    // Zero means no scroll has been asked for. The effect runs again when the number changes, so a
    // further request needs a different value.
    if (s.scrollRequest === 0) return;
    // After the new bubbles are drawn.
    const frame = requestAnimationFrame(() => {
      const list = listRef.current;
      // The list may have left the page between the effect and the frame, and some DOM
      // implementations have no scrollTo; in both cases the scroll is skipped.
      if (list?.isConnected) list.scrollTo?.({ top: list.scrollHeight, behavior: 'smooth' });
    });
    // A newer request or an unmount drops a frame that has not run yet.
    return () => cancelAnimationFrame(frame);
  }, [s.scrollRequest]);

  // Messages that arrive after the first load are read out; one's own are not.
  const seen = useRef<Set<string> | null>(null);
  // Holds the latest batch alone: new arrivals replace the text instead of adding to it, so older
  // messages are not read again.
  const [arrived, setArrived] = useState('');
  useEffect(() => {
    if (s.loading) return;
    // The same key the list below uses. A row without an id is known by its position, such as 'i3'
    // for the fourth row.
    const key = (row: Row, i: number) => valueText(row.id) ?? `i${i}`;
    const known = seen.current;
    // Stored before the early return, so the first load becomes the baseline and is not read out.
    // With 1 and 2 loaded first, a later list of 1, 2 and 3 leaves just 3 as fresh, provided
    // another party wrote it. A rerun caused by userId alone finds nothing new.
    seen.current = new Set(s.messages.map(key));
    if (known === null) return;
    const fresh = s.messages.filter((row, i) => !known.has(key(row, i)) && !isOwnMessage(row, params.senderRole, s.userId));
    if (fresh.length > 0) setArrived(fresh.map((row) => `${chatAuthorName(row)}: ${valueText(row.message) ?? ''}`).join('\n'));
  }, [s.loading, s.messages, s.userId, params.senderRole]);

  const body = () => {
    if (s.loading) {
      return (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label="Cargando mensajes" />
        </Box>
      );
    }
    // Checked before the empty list: a failed first load has no messages either and would
    // otherwise read as a conversation nobody has started.
    if (s.loadError !== null) {
      return (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
          <Typography sx={{ textAlign: 'center' }}>{s.loadError}</Typography>
        </Box>
      );
    }
    if (s.messages.length === 0) {
      return (
        <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', color: 'text.secondary' }}>
          <Typography>Aún no hay mensajes.</Typography>
          <Typography>Escribe el primero abajo.</Typography>
        </Box>
      );
    }
    return (
      <Box ref={listRef} role="list" aria-label="Mensajes" sx={{ flex: 1, overflowY: 'auto', px: 1.5, py: 1 }}>
        {s.messages.map((row, i) => (
          <Box role="listitem" key={valueText(row.id) ?? `i${i}`}>
            <MessageBubble row={row} own={isOwnMessage(row, params.senderRole, s.userId)} />
          </Box>
        ))}
      </Box>
    );
  };

  // Closing the chat leaves the conversation readable: the notice is added above the field, and
  // just the field and the button are disabled.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <PageAppBar title={`Chat · Pedido #${params.orderId}`} />
      <LiveAnnouncement text={arrived} />
      <Box sx={{ bgcolor: '#FFF3E0', px: 2, py: 1 }}>
        <Typography variant="body2">Habla con las partes del pedido. Sé amable y claro.</Typography>
      </Box>
      {body()}
      <Divider />
      {s.closed && (
        <Typography sx={{ px: 2, pt: 1, color: 'text.secondary', textAlign: 'center' }}>{CHAT_CLOSED_TEXT}</Typography>
      )}
      <Box
        component="form"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          void state.sendMessage();
        }}
        sx={{ display: 'flex', alignItems: 'flex-end', gap: 1, p: 1, pb: 'calc(8px + env(safe-area-inset-bottom, 0px))' }}
      >
        <TextField
          fullWidth
          multiline
          minRows={1}
          maxRows={3}
          size="small"
          disabled={s.closed}
          value={s.input}
          onChange={(e) => state.setInput(e.target.value)}
          placeholder="Escribe un mensaje…"
          slotProps={{
            htmlInput: {
              'aria-label': 'Escribe un mensaje…',
              enterKeyHint: 'send',
              // The multiline field is a textarea, where Enter inserts a line break and does not
              // submit the form, so sending by key is handled here. The button is disabled during
              // a send but this key is not, so a repeated Enter relies on sendMessage itself
              // refusing a second send.
              onKeyDown: (e: React.KeyboardEvent) => {
                // The keyboard's action key sends; a line break needs Shift.
                if (e.key === 'Enter' && !e.shiftKey) {
                  // Keeps the line break out of the field when Enter sends.
                  e.preventDefault();
                  void state.sendMessage();
                }
              },
            },
          }}
        />
        <IconButton
          type="submit"
          aria-label="Enviar"
          disabled={s.sending || s.closed}
          sx={{ bgcolor: BRAND_ORANGE, color: '#FFFFFF', width: 44, height: 44, '&:hover': { bgcolor: '#E65100' }, '&.Mui-disabled': { bgcolor: BRAND_ORANGE, color: '#FFFFFF', opacity: 0.8 } }}
        >
          {s.sending ? <CircularProgress size={18} sx={{ color: '#FFFFFF' }} aria-label="Enviando" /> : <SendIcon />}
        </IconButton>
      </Box>
    </Box>
  );
}
