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
  useTheme,
} from '@mui/material';
import { useState } from 'react';
import { useLocation, useNavigate, useParams } from 'react-router';
import {
  type ExpenseCommentRow,
  type ExpenseRow,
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
  useMounted,
  useMyUserId,
  useShowError,
  useSnackbar,
} from '../../app/gateway';
import { groupTabPath } from '../../app/routes';
import { formatRelativeDay, memberDisplayName, pastMemberName } from '../../app/shared-view-logic';
import { AsyncView, ContentWidthBox, MessagePanel, useBrandText, usePalette } from '../../app/shared-views';
import { formatMoney } from '../../ledger/money-format';
import { useConfirm } from '../groups/ConfirmDialog';
import { useToneColors } from '../tabs/tab-colors';
import { categoryLookStyle } from './category-icons';
import { expenseEditorPaths } from './ExpenseEditorPage';
import { categoryLookOf, expenseTitle, foreignCostLine, refundName } from './expense-list-state';

export function ExpenseDetailsPage() {
  const params = useParams();
  const groupId = params.groupId ?? '';
  const expenseId = params.expenseId ?? '';
  const l10n = useL10n();
  const expenses = useGroupExpenses(groupId);
  const leave = useLeave(groupId);
  return (
    <>
      <AppBar position="sticky">
        <Toolbar>
          <IconButton edge="start" aria-label={l10n.backAction} onClick={leave}>
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" noWrap sx={{ ml: 1, flex: 1, fontSize: 18, fontWeight: 600 }}>
            {l10n.expenseDetailsTitle}
          </Typography>
        </Toolbar>
      </AppBar>
      <ContentWidthBox>
        <AsyncView value={expenses}>
          {(rows) => {
            const expense = rows.find((e) => e.id === expenseId);
            return expense ? (
              <Details expense={expense} groupId={groupId} onLeave={leave} />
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
    if (location.key !== 'default') navigate(-1);
    else navigate(groupTabPath(groupId, 'expenses'), { replace: true });
  };
}

function Details({
  expense,
  groupId,
  onLeave,
}: {
  expense: ExpenseRow;
  groupId: string;
  onLeave: () => void;
}) {
  const l10n = useL10n();
  const palette = usePalette();
  const brand = useBrandText();
  const tones = useToneColors();
  const navigate = useNavigate();
  const group = useGroup(groupId);
  const membersValue = useGroupMembers(groupId);
  const self = { me: useMyUserId(), you: l10n.youLabel };
  const everyone = useGroupMembersWithRemoved(groupId);
  const splits = useGroupSplits(groupId);
  const custom = useCustomCategories(groupId);
  const comments = useExpenseComments(expense.id);
  const expensesRepo = useExpenseActions();
  const { show } = useSnackbar();
  const showError = useShowError();
  const mounted = useMounted();
  const [confirmDialog, confirm] = useConfirm();
  const members = membersValue.state === 'data' ? membersValue.value : [];
  const payer = pastMemberName(
    expense.createdBy,
    everyone.state === 'data' ? everyone.value : null,
    l10n,
    self,
  );
  const row = group.state === 'data' ? group.value : null;
  const { Icon, color } = categoryLookStyle(categoryLookOf(expense, custom));
  const foreign = foreignCostLine(expense);
  // the page's background is greyer than a surface: the deeper red keeps its contrast there
  const red = useTheme().palette.mode === 'dark' ? tones.negative : '#B91C1C';

  const edit = () => {
    const rows = splits.state === 'data' ? splits.value.filter((s) => s.expenseId === expense.id) : [];
    if (rows.length === 0) return;
    navigate(expenseEditorPaths.edit(groupId, expense.id), { replace: true });
  };
  const duplicate = async () => {
    onLeave();
    try {
      await expensesRepo.duplicateExpense(expense.id);
      show(l10n.duplicatedWithTodaysDate, { durationMs: 2000, floating: true });
    } catch (error) {
      showError(error, 'expense_details');
    }
  };
  const refund = async () => {
    const yes = await confirm({
      title: l10n.refundConfirmTitle,
      text: l10n.refundExplanation(refundName(expense)),
      confirmLabel: l10n.refundAction,
      dismissLabel: l10n.cancelAction,
      danger: true,
    });
    if (!yes || !mounted.current) return;
    try {
      await expensesRepo.refundExpense(expense.id);
      if (!mounted.current) return;
      onLeave();
      show(l10n.refundDone, { durationMs: 4000, floating: true });
    } catch (error) {
      if (mounted.current) showError(error, 'expense_details');
    }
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
            sx={{ fontSize: 18, fontWeight: 700, color: palette.textPrimary, overflowWrap: 'anywhere' }}
          >
            {expenseTitle(expense, custom, l10n)}
          </Typography>
          <Typography sx={{ fontSize: 13.5, color: palette.textSecondary }}>
            {payer === null ? null : `${payer} · `}
            {formatRelativeDay(expense.date, l10n)}
          </Typography>
        </Box>
        <Box sx={{ flex: 'none', textAlign: 'end' }}>
          <Typography
            sx={{
              fontSize: 18,
              fontWeight: 700,
              color: expense.amount < 0 ? red : palette.textPrimary,
            }}
          >
            {formatMoney(expense.currency, expense.amount, row ?? undefined)}
          </Typography>
          {foreign ? (
            <Typography sx={{ fontSize: 12.5, color: palette.textMuted }}>{foreign}</Typography>
          ) : null}
        </Box>
      </Box>
      {expense.amount > 0 ? (
        <Box sx={{ mt: 1.5, display: 'flex', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 0.5 }}>
          <Button startIcon={<EditIcon />} onClick={edit} sx={{ color: brand }}>
            {l10n.editAction}
          </Button>
          <Button
            startIcon={<ContentCopyIcon />}
            onClick={() => void duplicate()}
            sx={{ color: tones.positive }}
          >
            {l10n.duplicateAction}
          </Button>
          <Button
            startIcon={
              <UndoIcon sx={{ transform: (t) => (t.direction === 'rtl' ? 'scaleX(-1)' : undefined) }} />
            }
            onClick={() => void refund()}
            sx={{ color: red }}
          >
            {l10n.refundAction}
          </Button>
        </Box>
      ) : null}
      <Divider sx={{ my: 2 }} />
      <Typography component="h2" sx={{ fontSize: 16, fontWeight: 700, color: palette.textPrimary }}>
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
      <CommentInput expenseId={expense.id} />
      {confirmDialog}
    </Box>
  );
}

function CommentInput({ expenseId }: { expenseId: string }) {
  const l10n = useL10n();
  const brand = useBrandText();
  const comments = useCommentActions();
  const identity = useIdentity();
  const showError = useShowError();
  const mounted = useMounted();
  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);
  const send = async () => {
    const body = text.trim();
    if (body === '' || identity.state !== 'data') return;
    setSending(true);
    try {
      await comments.addComment({ author: identity.value.userId, body, expenseId });
      if (mounted.current) setText('');
    } catch (error) {
      if (mounted.current) showError(error, 'comments');
    } finally {
      if (mounted.current) setSending(false);
    }
  };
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
          if (e.key === 'Enter' && !e.shiftKey) {
            e.preventDefault();
            void send();
          }
        }}
        slotProps={{ htmlInput: { 'aria-label': l10n.commentHint, enterKeyHint: 'send' } }}
      />
      <Tooltip title={l10n.commentSend}>
        <span>
          <IconButton
            aria-label={l10n.commentSend}
            disabled={sending}
            onClick={() => void send()}
            sx={{ color: brand }}
          >
            <SendIcon />
          </IconButton>
        </span>
      </Tooltip>
    </Box>
  );
}

function CommentBubble({ comment, authorName }: { comment: ExpenseCommentRow; authorName: string }) {
  const l10n = useL10n();
  const palette = usePalette();
  const comments = useCommentActions();
  const showError = useShowError();
  return (
    <Box component="li">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography sx={{ fontSize: 13, fontWeight: 700, color: palette.textPrimary }}>
          {authorName}
        </Typography>
        <Typography sx={{ fontSize: 12, color: palette.textMuted }}>
          {formatRelativeDay(comment.createdAt, l10n)}
        </Typography>
        <Box sx={{ flex: 1 }} />
        <IconButton
          size="small"
          aria-label={l10n.commentDelete}
          onClick={() => comments.deleteComment(comment.id).catch((e: unknown) => showError(e, 'comments'))}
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
