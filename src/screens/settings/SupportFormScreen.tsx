// The support form, full screen: topic, text, up to three screenshots, what goes with them, the FAQ
// and the support address. Sending goes to the product server, else through the share sheet or a
// prepared e-mail; when both fail a dialog names the server's error.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CloseIcon from '@mui/icons-material/Close';
import MailIcon from '@mui/icons-material/EmailOutlined';
import ExpandLessIcon from '@mui/icons-material/ExpandLess';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import ImageIcon from '@mui/icons-material/ImageOutlined';
import SendIcon from '@mui/icons-material/Send';
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  AppBar,
  Box,
  Button,
  ButtonBase,
  Chip,
  CircularProgress,
  Collapse,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Fab,
  IconButton,
  TextField,
  Toolbar,
  Typography,
} from '@mui/material';
import { useEffect, useReducer, useState } from 'react';
import {
  createObjectUrl,
  revokeObjectUrl,
  useAction,
  useL10n,
  useSnackbar,
  useSupportActions,
} from '../../app/gateway';
import { columnInset } from '../../app/shared-view-logic';

import { useBrandText, usePalette } from '../../app/shared-views';
import { type SupportSubject, supportSubjects } from '../../app/support';
import { brandTeal, iconSize } from '../../app/theme';
import {
  canSend,
  type FormAttachment,
  initialSupportFormState,
  maxScreenshots,
  supportFormReducer,
  supportOutcomeEffect,
  supportSentItems,
} from './support-form-state';

/** The form as a full-screen dialog; `onClose` says whether the request went out. */
export function SupportFormScreen({ open, onClose }: { open: boolean; onClose: (sent: boolean) => void }) {
  // SupportForm is mounted only while open is true, so closing throws away its reducer state and
  // the next opening starts again from initialSupportFormState. Dismissing the dialog itself, for
  // example with Escape, reports false, just as the back arrow in the form does.
  return (
    <Dialog fullScreen open={open} onClose={() => onClose(false)} aria-labelledby="support-title">
      {open ? <SupportForm onClose={onClose} /> : null}
    </Dialog>
  );
}

/**
 * The form proper. Inputs dispatch to one reducer, and what is drawn follows from its state;
 * sending, picking a screenshot and copying the address are three separate actions with their own
 * pending state. onClose(true) is called from a single place, after a submit whose outcome maps to
 * the effect 'close'; the back arrow passes false.
 */
function SupportForm({ onClose }: { onClose: (sent: boolean) => void }) {
  const l10n = useL10n();
  const palette = usePalette();
  const brand = useBrandText();
  const support = useSupportActions();
  const { show } = useSnackbar();
  // Topic, description, attachments and the refusal of a too short text live together in this
  // state. Child components get values and callbacks, so changes go through dispatch.
  const [state, dispatch] = useReducer(supportFormReducer, initialSupportFormState);
  // Null keeps the failure dialog shut; a string opens it and is the text under its details. It is
  // kept apart from the reducer state, so closing the dialog leaves topic, text and screenshots as
  // they were and the user can send again.
  const [failure, setFailure] = useState<string | null>(null);

  // The Record type demands a label for each SupportSubject, so a new topic without a text fails
  // to compile. The order of the chips comes from supportSubjects, not from this object.
  const chipLabels: Record<SupportSubject, string> = {
    bug: l10n.supportKindIssue,
    feature: l10n.supportKindFeature,
    question: l10n.supportKindQuestion,
    other: l10n.supportKindOther,
  };

  // the form keeps topic, text and screenshots until the request has gone out
  const sending = useAction(
    async (live) => {
      // The outcome is a value to be read, not a plain success flag: supportOutcomeEffect turns it
      // into what the form has to do. The await can last a while, and the form may be left in the
      // meantime.
      const outcome = await support.submit({
        subject: state.subject,
        description: state.description,
        attachments: state.attachments,
      });
      // Once live() says no, the result is dropped here, before any message, state change or
      // onClose. Without this check a late answer could close or alter a form the user has already
      // left.
      if (!live()) return;
      // The effect has three possible results here: 'close' ends the form, 'failureDialog' opens
      // the dialog, and any other kind falls through both branches, leaving the form open with its
      // input untouched.
      const effect = supportOutcomeEffect(outcome);
      if (effect.kind === 'close') {
        // Closing and thanking are separate decisions: an effect of kind 'close' without thanks
        // shuts the form silently. The message is requested before onClose, because that call lets
        // the parent take this form off the screen.
        if (effect.thanks) show(l10n.supportSent, { durationMs: 4000, floating: true, tone: 'success' });
        // True tells the parent that the request went out. The else branch never calls onClose, so
        // after a failure the form stays behind the dialog with its content.
        onClose(true);
      } else if (effect.kind === 'failureDialog') setFailure(effect.details);
    },
    { where: 'support' },
  );

  // Picks one screenshot per run. The button that starts it is disabled as soon as the number of
  // attachments reaches maxScreenshots, so at the limit one has to be removed before another can
  // be picked.
  const attach = useAction(
    async (live) => {
      const file = await support.pickScreenshot();
      // No file means there is nothing to attach, and the state stays as it is. The live() check
      // covers the time the picker was open, during which the form may have been closed.
      if (file && live()) dispatch({ type: 'attach', file });
    },
    { where: 'support' },
  );

  // Runs when the address at the foot of the form is tapped; the address is copied and not opened
  // as a mail link.
  const copyAddress = useAction(
    async (live) => {
      await support.copySupportAddress();
      // This line is reached only after the copy has resolved, so a copy that throws never shows
      // the confirmation. The copy itself is not undone when live() is false; just the message is
      // left out.
      if (live()) show(l10n.emailCopied, { durationMs: 4000, floating: true });
    },
    { where: 'support' },
  );

  // The send button is fixed over the page, so main ends with 96px of padding plus the safe area;
  // with less, the button would cover the contact card at the end of the scroll. Thumbnails are
  // keyed by attachment id rather than position: when the second of three is removed, the third
  // keeps its component and simply gets index 1 instead of 2.
  return (
    <Box sx={{ minHeight: '100%', backgroundColor: palette.background }}>
      <AppBar
        position="sticky"
        elevation={0}
        sx={{ backgroundColor: palette.surface, color: palette.textPrimary }}
      >
        <Toolbar>
          <IconButton
            edge="start"
            color="inherit"
            aria-label={l10n.backAction}
            onClick={() => onClose(false)}
          >
            <ArrowBackIcon />
          </IconButton>
          <Typography
            id="support-title"
            component="h1"
            sx={{ typography: 'sheetTitle', ml: 1, fontWeight: 600 }}
          >
            {l10n.supportTitle}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{
          maxWidth: 720,
          mx: 'auto',
          px: 2,
          pt: 1.5,
          pb: 'calc(96px + env(safe-area-inset-bottom))',
        }}
      >
        <Box role="group" aria-labelledby="support-kind-label">
          <Typography
            id="support-kind-label"
            sx={{ typography: 'detail', color: palette.textSecondary, mb: 1 }}
          >
            {l10n.supportKindLabel}
          </Typography>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
            {supportSubjects.map((subject) => {
              // One topic is held in the state, so choosing a chip deselects the one before it.
              // The flag feeds aria-pressed as well as the weight and colours, which keeps what a
              // screen reader says in step with what is seen.
              const selected = state.subject === subject;
              // The selected look is mixed from the brand teal with transparency, 16% for the fill
              // and 40% for the border, so the page background shows through and the text can keep
              // textPrimary in both states.
              return (
                <Chip
                  key={subject}
                  label={chipLabels[subject]}
                  aria-pressed={selected}
                  onClick={() => dispatch({ type: 'subject', subject })}
                  variant="outlined"
                  sx={{
                    height: 36,
                    borderRadius: '20px',
                    fontWeight: selected ? 600 : 500,
                    color: palette.textPrimary,
                    backgroundColor: selected
                      ? `color-mix(in srgb, ${brandTeal} 16%, transparent)`
                      : 'transparent',
                    borderColor: selected
                      ? `color-mix(in srgb, ${brandTeal} 40%, transparent)`
                      : palette.border,
                  }}
                />
              );
            })}
          </Box>
        </Box>

        <Box sx={{ mt: 2 }}>
          <TextField
            label={l10n.supportMessageLabel}
            placeholder={l10n.supportMessageHint}
            multiline
            minRows={4}
            maxRows={6}
            fullWidth
            value={state.description}
            onChange={(e) => dispatch({ type: 'description', text: e.target.value })}
            sx={{ '& .MuiOutlinedInput-root': { borderRadius: '10px', backgroundColor: palette.surface } }}
          />
        </Box>

        <Box sx={{ mt: 2, display: 'flex', alignItems: 'center' }}>
          <Typography sx={{ typography: 'detail', flex: 1, color: palette.textSecondary }}>
            {l10n.supportScreenshotCount(state.attachments.length)}
          </Typography>
          <Button
            startIcon={<ImageIcon />}
            disabled={state.attachments.length >= maxScreenshots}
            onClick={() => attach.run()}
            sx={{ color: brand, minHeight: 48 }}
          >
            {l10n.supportAddScreenshot}
          </Button>
        </Box>
        {state.attachments.length ? (
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1 }}>
            {state.attachments.map((a, i) => (
              <Thumbnail
                key={a.id}
                attachment={a}
                index={i}
                onRemove={() => dispatch({ type: 'remove', id: a.id })}
              />
            ))}
          </Box>
        ) : null}

        <Accordion
          disableGutters
          elevation={0}
          sx={{
            mt: 2,
            borderRadius: '12px !important',
            border: `1px solid color-mix(in srgb, ${brandTeal} 30%, transparent)`,
            backgroundColor: palette.accentSoft,
            '&::before': { display: 'none' },
          }}
        >
          <AccordionSummary expandIcon={<ExpandMoreIcon sx={{ color: palette.textSecondary }} />}>
            <Box>
              <Typography sx={{ typography: 'detail', fontWeight: 600, color: palette.accentText }}>
                {l10n.supportWhatWeAttach}
              </Typography>
              <Typography sx={{ typography: 'meta', color: palette.textSecondary, mt: 0.25 }}>
                {l10n.supportAttachedInfo}
              </Typography>
            </Box>
          </AccordionSummary>
          <AccordionDetails sx={{ pt: 0 }}>
            <Box component="ul" sx={{ m: 0, p: 0, listStyle: 'none' }} lang="en">
              {supportSentItems.map((item) => (
                <Typography
                  component="li"
                  key={item}
                  sx={{ typography: 'meta', color: palette.textPrimary, py: 0.25 }}
                >
                  {`• ${item}`}
                </Typography>
              ))}
            </Box>
          </AccordionDetails>
        </Accordion>

        {state.error === 'tooShort' ? (
          <Typography role="alert" sx={{ typography: 'detail', mt: 1.5, color: palette.negative }}>
            {l10n.supportTooShort}
          </Typography>
        ) : null}

        <Typography
          component="h2"
          sx={{
            typography: 'micro',
            mt: 3,
            mb: 1,
            fontWeight: 600,
            letterSpacing: 0.6,
            color: palette.textMuted,
          }}
        >
          {l10n.faqTitle}
        </Typography>
        <Box
          sx={{
            backgroundColor: palette.surface,
            border: `1px solid ${palette.border}`,
            borderRadius: '14px',
            overflow: 'hidden',
          }}
        >
          <FaqEntry question={l10n.faqOfflineQuestion} answer={l10n.faqOfflineAnswer} />
          <FaqEntry question={l10n.faqInvitesQuestion} answer={l10n.faqInvitesAnswer} />
          <FaqEntry question={l10n.faqBackupQuestion} answer={l10n.faqBackupAnswer} last />
        </Box>

        <Box
          sx={{
            mt: 2,
            p: 2,
            display: 'flex',
            alignItems: 'center',
            gap: 1.5,
            backgroundColor: palette.surface,
            border: `1px solid ${palette.border}`,
            borderRadius: '14px',
          }}
        >
          <Box
            aria-hidden
            sx={{
              width: 36,
              height: 36,
              borderRadius: '9px',
              backgroundColor: palette.accentSoft,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <MailIcon sx={{ color: brandTeal, fontSize: iconSize.small }} />
          </Box>
          <Box sx={{ minWidth: 0 }}>
            <Typography
              component="h2"
              sx={{ typography: 'row', fontWeight: 600, color: palette.textPrimary }}
            >
              {l10n.contactLabel}
            </Typography>
            <ButtonBase
              onClick={() => copyAddress.run()}
              sx={{
                typography: 'meta',
                minHeight: 32,
                color: brand,
                wordBreak: 'break-all',
                textAlign: 'start',
              }}
            >
              {support.supportEmail}
            </ButtonBase>
          </Box>
        </Box>
      </Box>

      <Fab
        variant="extended"
        onClick={() => {
          // the refusal of an empty text shows at once, outside the send
          dispatch({ type: 'send' });
          // dispatch does not change the state variable of this render; its result arrives with
          // the next one. canSend therefore judges the topic, text and screenshots as they were
          // when the button was drawn. The dispatch comes without a condition so that the reducer
          // can record a refusal, while the network call starts only if canSend agrees. The button
          // is disabled while a send is pending, which keeps a second tap from submitting twice.
          if (canSend(state)) sending.run();
        }}
        disabled={sending.pending}
        sx={{
          position: 'fixed',
          right: columnInset(16),
          bottom: 'calc(16px + env(safe-area-inset-bottom))',
          backgroundColor: palette.accentFill,
          color: palette.onAccent,
          '&:hover': { backgroundColor: palette.accentFillHover },
          '&.Mui-disabled': { backgroundColor: palette.accentFill, color: palette.onAccent, opacity: 0.8 },
        }}
      >
        {sending.pending ? (
          <CircularProgress
            size={18}
            sx={{ color: palette.onAccent, mr: 1 }}
            aria-label={l10n.loadingLabel}
          />
        ) : (
          <SendIcon sx={{ mr: 1 }} />
        )}
        {l10n.supportSend}
      </Fab>

      <SupportFailureDialog details={failure} onClose={() => setFailure(null)} />
    </Box>
  );
}

/**
 * One attached screenshot as an 80px square with a remove button in its corner. It owns the object
 * URL for its image: it makes one from the attachment's data and releases it again, so the parent
 * deals only with the data.
 */
function Thumbnail({
  attachment,
  index,
  onRemove,
}: {
  attachment: FormAttachment;
  /**
   * Zero-based position in the list, shown counting from one: index 0 gives the button label
   * number 1 and the alt text "1/" followed by maxScreenshots. The second number is the limit, not
   * how many are attached.
   */
  index: number;
  /**
   * The parent binds the attachment's id into this callback, so removal does not depend on index,
   * which shifts when an earlier screenshot goes.
   */
  onRemove: () => void;
}) {
  const l10n = useL10n();
  const palette = usePalette();
  // Null until the effect has run, so the first render draws the square and its remove button
  // without an img, instead of an img with no source.
  const [url, setUrl] = useState<string | null>(null);
  // Creating the URL is a side effect that needs a matching release, so it belongs here and not in
  // the render, which React may repeat. It runs again only when the data changes; a new index or a
  // new onRemove leaves the URL alone.
  useEffect(() => {
    const made = createObjectUrl(attachment.data);
    setUrl(made);
    // An object URL keeps its data in memory until it is revoked or the page goes away, so each
    // one has to be released on removal, on closing the form or on changed data. The cleanup uses
    // its own made and not the url state, which could already hold a newer URL.
    return () => revokeObjectUrl(made);
  }, [attachment.data]);
  // The button is 32px for easier tapping, the visible circle only 22px. The rule on "& > span"
  // hides the button's direct span children, which takes in the ripple of MUI; the circle is such
  // a span too and needs its !important to stay visible.
  return (
    <Box sx={{ position: 'relative', width: 80, height: 80, borderRadius: '8px', overflow: 'hidden' }}>
      {url ? (
        <Box
          component="img"
          src={url}
          alt={`${index + 1}/${maxScreenshots}`}
          sx={{ width: 80, height: 80, objectFit: 'cover', display: 'block' }}
        />
      ) : null}
      <IconButton
        aria-label={`${l10n.deleteAction} ${index + 1}`}
        onClick={onRemove}
        sx={{
          position: 'absolute',
          right: 0,
          bottom: 0,
          width: 32,
          height: 32,
          p: 0,
          '& > span': { display: 'none' },
        }}
      >
        <Box
          component="span"
          sx={{
            display: 'flex !important',
            width: 22,
            height: 22,
            borderRadius: '50%',
            backgroundColor: palette.scrim,
            // the cross at the size of a row's text, inside the small circle
            typography: 'row',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <CloseIcon fontSize="inherit" sx={{ color: palette.onAccent }} />
        </Box>
      </IconButton>
    </Box>
  );
}

/**
 * A question that unfolds its answer. The parent sets last on the final entry to drop the dividing
 * line, which would otherwise double up with the border of the surrounding box.
 */
function FaqEntry({ question, answer, last }: { question: string; answer: string; last?: boolean }) {
  const palette = usePalette();
  // Held per entry, so opening one question does not close another, and several answers can be
  // open together.
  const [expanded, setExpanded] = useState(false);
  // The answer stays mounted inside Collapse and only its height changes, which lets it animate
  // both ways. aria-expanded carries the state for screen readers, as the arrow icons are hidden
  // from them.
  return (
    <Box sx={{ borderBottom: last ? 'none' : `0.5px solid ${palette.border}` }}>
      <ButtonBase
        aria-expanded={expanded}
        onClick={() => setExpanded((e) => !e)}
        sx={{ width: '100%', minHeight: 48, px: 2, py: 1.25, justifyContent: 'space-between', gap: 1 }}
      >
        <Typography
          sx={{ typography: 'row', fontWeight: 600, color: palette.textPrimary, textAlign: 'start' }}
        >
          {question}
        </Typography>
        {expanded ? (
          <ExpandLessIcon aria-hidden sx={{ fontSize: iconSize.small, color: palette.textMuted }} />
        ) : (
          <ExpandMoreIcon aria-hidden sx={{ fontSize: iconSize.small, color: palette.textMuted }} />
        )}
      </ButtonBase>
      <Collapse in={expanded}>
        <Typography
          sx={{ typography: 'detail', px: 2, pb: 1.5, lineHeight: 1.4, color: palette.textSecondary }}
        >
          {answer}
        </Typography>
      </Collapse>
    </Box>
  );
}

/**
 * Stays mounted as long as the form does and opens through details alone; there is no separate
 * open flag that could disagree with the text.
 */
function SupportFailureDialog({ details, onClose }: { details: string | null; onClose: () => void }) {
  const l10n = useL10n();
  const brand = useBrandText();
  // Outlives a closing of the dialog because the component is not unmounted, so it has to be reset
  // by hand; otherwise a second failure would open with the details already unfolded.
  const [showDetails, setShowDetails] = useState(false);
  // The test is against null and not for truth, so an empty details string still opens the dialog.
  // The reset waits for onExited, when the closing transition is over; done in onClose, the
  // details would fold up visibly while the dialog fades.
  return (
    <Dialog
      open={details !== null}
      onClose={onClose}
      aria-labelledby="support-failed-title"
      slotProps={{ transition: { onExited: () => setShowDetails(false) } }}
    >
      <DialogTitle id="support-failed-title">{l10n.supportSendFailed}</DialogTitle>
      <DialogContent>
        <DialogContentText>{l10n.serverUnreachable}</DialogContentText>
        <ButtonBase
          aria-expanded={showDetails}
          onClick={() => setShowDetails((s) => !s)}
          sx={{ typography: 'meta', mt: 1.5, minHeight: 32, color: brand, gap: 0.5 }}
        >
          {l10n.detailsLabel}
          {showDetails ? (
            <ExpandLessIcon sx={{ fontSize: iconSize.small }} />
          ) : (
            <ExpandMoreIcon sx={{ fontSize: iconSize.small }} />
          )}
        </ButtonBase>
        <Collapse in={showDetails}>
          <Box
            component="pre"
            sx={{
              m: 0,
              mt: 0.5,
              typography: 'micro',
              fontFamily: 'monospace',
              whiteSpace: 'pre-wrap',
              userSelect: 'text',
            }}
          >
            {details}
          </Box>
        </Collapse>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>OK</Button>
      </DialogActions>
    </Dialog>
  );
}
