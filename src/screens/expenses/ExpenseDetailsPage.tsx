// One expense at a glance: category, title, payer, day, amount and its foreign cost; Edit,
// Duplicate and Refund for an ordinary expense; and its comment thread, to read, write and delete.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CloseIcon from '@mui/icons-material/Close';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import EditIcon from '@mui/icons-material/Edit';
import ReceiptIcon from '@mui/icons-material/ReceiptLong';
import SendIcon from '@mui/icons-material/Send';
import UndoIcon from '@mui/icons-material/Undo';
import {
  AppBar,
  Box,
  Button,
  CircularProgress,
  Divider,
  IconButton,
  TextField,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import { useState } from 'react';
import { useLocation, useNavigate, useParams } from 'react-router';
import {
  type ExpenseCommentRow,
  type ExpenseRow,
  type GroupMemberRow,
  type GroupRow,
  useAction,
  useCommentActions,
  useCustomCategories,
  useExpenseActions,
  useExpenseComments,
  useGroup,
  useGroupExpenses,
  useGroupMembers,
  useGroupMembersWithRemoved,
  useGroupSplits,
  useIdentity,
  useL10n,
  useShowError,
  useSnackbar,
} from '../../app/gateway';
import { groupTabPath } from '../../app/routes';
import { allOf, formatRelativeDay, memberDisplayName, pastMemberName } from '../../app/shared-view-logic';
import { AsyncView, ContentWidthBox, MessagePanel, useBrandText, usePalette } from '../../app/shared-views';
import { formatMoney } from '../../ledger/money-format';
import { useConfirm } from '../groups/ConfirmDialog';
import { categoryLookStyle } from './category-icons';
import { expenseEditorPaths } from './ExpenseEditorPage';
import { categoryLookOf, expenseTitle, foreignCostLine, refundName } from './expense-list-state';

/**
 * Finds the expense in the group's loaded list by the id in the route, and shows a not-found panel
 * with a way back when it is absent. The page first waits for all the data that names and
 * categories need, then hands it to Details. Details loads splits and comments by itself, so these
 * can arrive later without holding up the rest. The leave function made here is shared by the back
 * button, the not-found panel and the actions that end the visit. Comments are written by
 * CommentInput and deleted by CommentBubble, each with its own pending state.
 */
export function ExpenseDetailsPage() {
  const params = useParams();
  const groupId = params.groupId ?? '';
  const expenseId = params.expenseId ?? '';
  const l10n = useL10n();
  const expenses = useGroupExpenses(groupId);
  // the page waits for the group, its members (past ones too, for the payer) and the user: a name is
  // never drawn as an id, nor a custom category as its fallback, meanwhile
  const loaded = allOf(
    expenses,
    useGroup(groupId),
    useGroupMembers(groupId),
    useGroupMembersWithRemoved(groupId),
    useIdentity(),
  );
  const leave = useLeave(groupId);
  return (
    <>
      <AppBar position="sticky">
        <Toolbar>
          <IconButton edge="start" aria-label={l10n.backAction} onClick={leave}>
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" variant="sheetTitle" noWrap sx={{ ml: 1, flex: 1, fontWeight: 600 }}>
            {l10n.expenseDetailsTitle}
          </Typography>
        </Toolbar>
      </AppBar>
      <ContentWidthBox>
        <AsyncView value={loaded}>
          {([rows, group, members, everyone, identity]) => {
            // The names follow the order of the allOf arguments above; moving one there means
            // moving it here. The lookup runs again on every new list, so an expense that
            // disappears while the page is open turns into the not-found panel.
            const expense = rows.find((e) => e.id === expenseId);
            return expense ? (
              <Details
                expense={expense}
                groupId={groupId}
                group={group}
                members={members}
                everyone={everyone}
                me={identity.userId}
                onLeave={leave}
              />
            ) : (
              <Box>
                <MessagePanel icon={<ReceiptIcon />} title={l10n.expenseNotFound} message="" />
                <Box sx={{ textAlign: 'center' }}>
                  <Button onClick={leave}>{l10n.backAction}</Button>
                </Box>
              </Box>
            );
          }}
        </AsyncView>
      </ContentWidthBox>
    </>
  );
}

/** Back to the list it was opened from, or to the expenses tab when opened directly. */
function useLeave(groupId: string) {
  const navigate = useNavigate();
  const location = useLocation();
  return () => {
    // React Router gives the first location of a session the key "default", so there is no earlier
    // entry of the app to go back to. In that case the tab replaces this entry, and the browser's
    // back button does not return to the expense.
    if (location.key !== 'default') navigate(-1);
    else navigate(groupTabPath(groupId, 'expenses'), { replace: true });
  };
}

/**
 * Draws the loaded expense and runs its actions. Edit, Duplicate and Refund appear for amounts
 * above zero; a negative amount is drawn in the negative colour and, like zero, has no buttons.
 */
function Details({
  expense,
  groupId,
  group,
  members,
  everyone,
  me,
  onLeave,
}: {
  expense: ExpenseRow;
  groupId: string;
  group: GroupRow | null;
  members: readonly GroupMemberRow[];
  /**
   * Includes removed members and is used for the payer, who may have left the group. Comment
   * authors are looked up in members instead.
   */
  everyone: readonly GroupMemberRow[];
  me: string;
  onLeave: () => void;
}) {
  const l10n = useL10n();
  const palette = usePalette();
  const brand = useBrandText();
  const navigate = useNavigate();
  // Given to both name helpers, together with the user's own id, so that they can recognise the
  // current user.
  const self = { me, you: l10n.youLabel };
  // Not among the data the page waits for: until the splits are there, the Edit button is disabled
  // while everything else can be used.
  const splits = useGroupSplits(groupId);
  // derived from the group row, which the page has read
  const custom = useCustomCategories(groupId);
  // Also loaded on its own. The comment box below shows a spinner, an error or the list by this
  // value's state.
  const comments = useExpenseComments(expense.id);
  const expensesRepo = useExpenseActions();
  const { show } = useSnackbar();
  const showError = useShowError();
  const [confirmDialog, confirm] = useConfirm();
  // May be null; the line under the title then drops both the name and its dot and shows the day
  // alone.
  const payer = pastMemberName(expense.createdBy, everyone, l10n, self);
  const { Icon, color } = categoryLookStyle(categoryLookOf(expense, custom));
  const foreign = foreignCostLine(expense);

  const edit = () => {
    if (splits.state !== 'data') return;
    // An expense without a single split row is not opened for editing. The splits are loaded for
    // the whole group, hence the match by expense id.
    if (!splits.value.some((s) => s.expenseId === expense.id)) return;
    // The editor takes this page's place in the history, so going back from it leads to where the
    // details were opened from.
    navigate(expenseEditorPaths.edit(groupId, expense.id), { replace: true });
  };
  // Leaves first and writes afterwards, so the user is back in the list while the copy is being
  // made. Refund below works the other way round.
  const duplicating = useAction(async () => {
    onLeave();
    // the page is gone by the time the copy is written: what happens is told in the app's snackbar
    try {
      await expensesRepo.duplicateExpense(expense.id);
      show(l10n.duplicatedWithTodaysDate, { durationMs: 2000, floating: true });
    } catch (error) {
      // Caught here, so the action itself ends normally and the failure is reported through
      // showError, which does not need this page to be on screen.
      showError(error, 'expense_details');
    }
  });
  // Writes first and leaves after success, so a failed refund keeps the user on the expense.
  const refunding = useAction(
    async (live) => {
      await expensesRepo.refundExpense(expense.id);
      // If the user has already gone elsewhere during the await, calling onLeave would move them
      // back from a page they chose. The refund itself is written by then; what falls away is the
      // navigation and the message.
      if (!live()) return;
      onLeave();
      show(l10n.refundDone, { durationMs: 4000, floating: true });
    },
    { where: 'expense_details' },
  );
  // asked before the action starts: the question is drawn at once, not with the action's outcome
  const refund = async () => {
    const yes = await confirm({
      title: l10n.refundConfirmTitle,
      text: l10n.refundExplanation(refundName(expense)),
      confirmLabel: l10n.refundAction,
      dismissLabel: l10n.cancelAction,
      danger: true,
    });
    // A dismissed question ends here, with nothing written and the button never shown as pending.
    if (yes) refunding.run();
  };

  return (
    <Box component="main" sx={{ px: 2, pt: 2, pb: 14 }}>
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1.5 }}>
        <Box
          aria-hidden
          sx={{
            flex: 'none',
            width: 48,
            height: 48,
            borderRadius: '14px',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            color,
            backgroundColor: `color-mix(in srgb, ${color} 16%, transparent)`,
          }}
        >
          <Icon />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography
            component="h2"
            variant="sheetTitle"
            sx={{ color: palette.textPrimary, overflowWrap: 'anywhere' }}
          >
            {expenseTitle(expense, custom, l10n)}
          </Typography>
          <Typography variant="detail" sx={{ color: palette.textSecondary }}>
            {payer === null ? null : `${payer} · `}
            {formatRelativeDay(expense.date, l10n)}
          </Typography>
        </Box>
        <Box sx={{ flex: 'none', textAlign: 'end' }}>
          <Typography
            variant="sheetTitle"
            sx={{ color: expense.amount < 0 ? palette.negative : palette.textPrimary }}
          >
            {formatMoney(expense.currency, expense.amount, group ?? undefined)}
          </Typography>
          {foreign ? (
            <Typography variant="meta" sx={{ color: palette.textMuted }}>
              {foreign}
            </Typography>
          ) : null}
        </Box>
      </Box>
      {expense.amount > 0 ? (
        <Box sx={{ mt: 1.5, display: 'flex', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 0.5 }}>
          <Button
            startIcon={<EditIcon />}
            disabled={splits.state !== 'data'}
            onClick={edit}
            sx={{ color: brand }}
          >
            {l10n.editAction}
          </Button>
          <Button
            startIcon={<ContentCopyIcon />}
            disabled={duplicating.pending}
            onClick={() => duplicating.run()}
            sx={{ color: palette.positive }}
          >
            {l10n.duplicateAction}
          </Button>
          <Button
            startIcon={
              <UndoIcon sx={{ transform: (t) => (t.direction === 'rtl' ? 'scaleX(-1)' : undefined) }} />
            }
            disabled={refunding.pending}
            onClick={() => void refund()}
            sx={{ color: palette.negative }}
          >
            {l10n.refundAction}
          </Button>
        </Box>
      ) : null}
      <Divider sx={{ my: 2 }} />
      <Typography component="h2" variant="cardTitle" sx={{ fontWeight: 700, color: palette.textPrimary }}>
        {l10n.commentsTitle}
      </Typography>
      <Box sx={{ mt: 1, maxHeight: '40dvh', overflowY: 'auto' }}>
        {comments.state === 'data' ? (
          comments.value.length === 0 ? (
            <Typography sx={{ color: palette.textSecondary, py: 1 }}>{l10n.commentsEmpty}</Typography>
          ) : (
            <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0, display: 'grid', gap: 1 }}>
              {comments.value.map((c) => (
                <CommentBubble
                  key={c.id}
                  comment={c}
                  authorName={memberDisplayName(c.author, members, self)}
                />
              ))}
            </Box>
          )
        ) : comments.state === 'error' ? (
          <AsyncView value={comments}>{() => null}</AsyncView>
        ) : (
          <CircularProgress size={24} aria-label={l10n.loadingLabel} />
        )}
      </Box>
      <CommentInput expenseId={expense.id} me={me} />
      {confirmDialog}
    </Box>
  );
}

/**
 * The draft lives here and not in Details, so typing redraws the input without redrawing the
 * comment list.
 */
function CommentInput({ expenseId, me }: { expenseId: string; me: string }) {
  const l10n = useL10n();
  const brand = useBrandText();
  const comments = useCommentActions();
  const [text, setText] = useState('');
  const sending = useAction(
    async (live) => {
      // Outer spaces and line breaks are removed, inner ones stay: "  paid\ncash " is sent as
      // "paid\ncash". A draft of blanks alone sends nothing and stays in the field.
      const body = text.trim();
      if (body === '') return;
      await comments.addComment({ author: me, body, expenseId });
      // Cleared after the write has succeeded. When addComment fails, this line is not reached and
      // the draft remains for another try.
      if (live()) setText('');
    },
    { where: 'comments' },
  );
  return (
    <Box sx={{ mt: 1.5, display: 'flex', alignItems: 'flex-end', gap: 1 }}>
      <TextField
        fullWidth
        multiline
        maxRows={4}
        value={text}
        placeholder={l10n.commentHint}
        onChange={(e) => setText(e.target.value)}
        onKeyDown={(e) => {
          // Enter sends and Shift+Enter starts a new line. Without preventDefault the multiline
          // field would also insert a line break into the draft being sent.
          if (e.key === 'Enter' && !e.shiftKey) {
            e.preventDefault();
            sending.run();
          }
        }}
        slotProps={{ htmlInput: { 'aria-label': l10n.commentHint, enterKeyHint: 'send' } }}
      />
      <Tooltip title={l10n.commentSend}>
        <span>
          <IconButton
            aria-label={l10n.commentSend}
            disabled={sending.pending}
            onClick={() => sending.run()}
            sx={{ color: brand }}
          >
            <SendIcon />
          </IconButton>
        </span>
      </Tooltip>
    </Box>
  );
}

/**
 * Shows one comment with its author and day. The body keeps its line breaks, and long unbroken
 * words wrap inside the bubble.
 */
function CommentBubble({ comment, authorName }: { comment: ExpenseCommentRow; authorName: string }) {
  const l10n = useL10n();
  const palette = usePalette();
  const comments = useCommentActions();
  // One action per bubble, so deleting one comment disables its own button and leaves the others
  // usable. The bubble does not hide itself: it goes away when the comment is no longer in the
  // list Details maps over.
  const deleting = useAction(() => comments.deleteComment(comment.id), { where: 'comments' });
  return (
    <Box component="li">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography variant="detail" sx={{ fontWeight: 700, color: palette.textPrimary }}>
          {authorName}
        </Typography>
        <Typography variant="meta" sx={{ color: palette.textMuted }}>
          {formatRelativeDay(comment.createdAt, l10n)}
        </Typography>
        <Box sx={{ flex: 1 }} />
        <IconButton
          size="small"
          aria-label={l10n.commentDelete}
          disabled={deleting.pending}
          onClick={() => deleting.run()}
          sx={{ color: palette.textMuted }}
        >
          <CloseIcon fontSize="small" />
        </IconButton>
      </Box>
      <Typography
        sx={{
          px: 1.5,
          py: 1,
          borderRadius: '12px',
          border: `1px solid ${palette.border}`,
          color: palette.textPrimary,
          whiteSpace: 'pre-wrap',
          overflowWrap: 'anywhere',
        }}
      >
        {comment.body}
      </Typography>
    </Box>
  );
}
