// The panels around the split editors: extra contributions, tax and tip, and the expense's currency
// with its exchange rate. Values live in the editor's state; changes go back through callbacks.
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CurrencyExchangeIcon from '@mui/icons-material/CurrencyExchange';
import ExpandLessIcon from '@mui/icons-material/ExpandLess';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import { Box, ButtonBase, Typography } from '@mui/material';
import { useState } from 'react';
import type { GroupMemberRow } from '../../app/gateway';
import { useBrandText, usePalette } from '../../app/shared-views';
import type { AppLocalizations } from '../../l10n';
import { currencyName, currencySymbol, lookupCurrency, sameCurrency } from '../../ledger/currency';
import { formatMoney } from '../../ledger/money-format';
import { type RecurringCadence, recurringCadences } from '../../ledger/recurring-engine';
import { CurrencyPickerSheet } from '../currency/CurrencyPickerSheet';
import { taxPresets, tipPresets, totalWithTaxTip } from './expense-editor-state';
import { DecimalField, SmallChoiceChip } from './SplitEditors';

/**
 * Draws the editor's side panels as controlled views: the values come in as props, and a tap or an
 * edit goes out through a callback, to come back as a new prop. The one piece of state kept here
 * is whether the currency sheet is open. For tax, tip and repetition, null means switched off.
 * TaxTipPanel draws the same chip row twice, once for tip and once for tax, and has
 * totalWithTaxTip work out the total it shows. The contributions panel gets its total ready-made
 * from the caller.
 */
export function ParticipantsPanel({
  members,
  payerId,
  participants,
  extrasOn,
  extraTexts,
  currency,
  name,
  extrasTotal,
  l10n,
  onToggle,
  onChange,
}: {
  members: readonly GroupMemberRow[];
  /**
   * While this is null nobody is left out as the payer, so every participating member is listed.
   */
  payerId: string | null;
  participants: readonly string[];
  extrasOn: boolean;
  /**
   * The text as typed, by user id. A member without an entry gets an empty field.
   */
  extraTexts: ReadonlyMap<string, string>;
  currency: string;
  name: (userId: string) => string;
  /**
   * Shown in the header when above zero, also while the panel is folded, so hidden contributions
   * still show up as a sum.
   */
  extrasTotal: number;
  l10n: AppLocalizations;
  onToggle: () => void;
  /**
   * Passes on the raw text; this panel neither parses nor checks it.
   */
  onChange: (userId: string, text: string) => void;
}) {
  const palette = usePalette();
  const brand = useBrandText();
  // Keeps the order of members, not of participants: with members A, B, C, D, payer A and
  // participants D, A, B, the rows are B, D. A text belonging to someone who drops out of this
  // list is no longer drawn, but it is not removed from extraTexts here.
  const listed = members.filter((m) => m.userId !== payerId && participants.includes(m.userId));
  return (
    <Box sx={{ border: `1px solid ${palette.border}`, borderRadius: 2, mt: 2 }}>
      <ButtonBase
        onClick={onToggle}
        aria-expanded={extrasOn}
        sx={{ width: '100%', minHeight: 48, px: 1.5, justifyContent: 'flex-start', gap: 1 }}
      >
        {extrasOn ? <ExpandLessIcon /> : <ExpandMoreIcon />}
        <Typography sx={{ flex: 1, textAlign: 'left', fontWeight: 600 }}>
          {l10n.additionalContributors}
        </Typography>
        {extrasTotal > 0 && (
          <Typography
            sx={{ color: brand, fontWeight: 600 }}
          >{`Σ ${formatMoney(currency, extrasTotal)}`}</Typography>
        )}
      </ButtonBase>
      {extrasOn && (
        <Box sx={{ px: 1.5, pb: 1.5 }}>
          <Typography variant="detail" sx={{ color: palette.textSecondary, mb: 1 }}>
            {l10n.contributionsHint}
          </Typography>
          {listed.length === 0 ? (
            <Typography variant="detail" sx={{ color: palette.textSecondary }}>
              {l10n.contributionsNeedMembers}
            </Typography>
          ) : (
            listed.map((m) => (
              <Box key={m.userId} sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.5 }}>
                <Typography noWrap sx={{ flex: 1 }}>
                  {name(m.userId)}
                </Typography>
                <DecimalField
                  value={extraTexts.get(m.userId) ?? ''}
                  label={`${l10n.additionalContributors}: ${name(m.userId)}`}
                  prefix={currencySymbol(currency)}
                  onChange={(text) => onChange(m.userId, text)}
                />
              </Box>
            ))
          )}
        </Box>
      )}
    </Box>
  );
}

/**
 * A row of percent chips in which one choice holds at a time. Tapping the selected preset reports
 * null, the same as the off chip. A value outside the presets gets an extra chip: 8.25 shows as a
 * selected "8.25%", and tapping it or picking a preset makes that chip disappear, since it is
 * drawn from the current value alone.
 */
function PresetChipRow({
  label,
  presets,
  value,
  off,
  onChanged,
}: {
  label: string;
  presets: readonly number[];
  /**
   * Null is off. Zero is a percent like the others and would show as a selected "0%" chip.
   */
  value: number | null;
  off: string;
  onChanged: (value: number | null) => void;
}) {
  return (
    <Box role="group" aria-label={label} sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1 }}>
      <Typography variant="row" sx={{ width: 48, fontWeight: 600 }}>
        {label}
      </Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.5 }}>
        {presets.map((p) => (
          <SmallChoiceChip
            key={p}
            label={`${p}%`}
            selected={value === p}
            onTap={() => onChanged(value === p ? null : p)}
          />
        ))}
        {/* a percent that is no preset (a scanned receipt's) shows as its own chip */}
        {value !== null && !presets.includes(value) && (
          <SmallChoiceChip label={`${value}%`} selected onTap={() => onChanged(null)} />
        )}
        <SmallChoiceChip label={off} selected={value === null} onTap={() => onChanged(null)} />
      </Box>
    </Box>
  );
}

/** Whether saving also starts a schedule that repeats the new expense. */
export function RepeatChoice({
  value,
  l10n,
  onChanged,
}: {
  /**
   * Null selects the "never" chip and hides the note below. Unlike the percent chips, tapping the
   * selected cadence reports it again and does not switch it off.
   */
  value: RecurringCadence | null;
  l10n: AppLocalizations;
  onChanged: (value: RecurringCadence | null) => void;
}) {
  const palette = usePalette();
  // Typed as a full Record, so a cadence added to RecurringCadence fails to compile until it has a
  // label here.
  const label: Record<RecurringCadence, string> = {
    daily: l10n.repeatDaily,
    weekly: l10n.repeatWeekly,
    monthly: l10n.repeatMonthly,
  };
  return (
    <Box sx={{ mt: 2 }}>
      {/* the label above its chips: beside them, a long label sat between two wrapped rows */}
      <Box role="group" aria-label={l10n.repeatLabel}>
        <Typography variant="row" sx={{ fontWeight: 600, mb: 0.5 }}>
          {l10n.repeatLabel}
        </Typography>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.5 }}>
          <SmallChoiceChip label={l10n.repeatNever} selected={value === null} onTap={() => onChanged(null)} />
          {recurringCadences.map((c) => (
            <SmallChoiceChip key={c} label={label[c]} selected={value === c} onTap={() => onChanged(c)} />
          ))}
        </Box>
      </Box>
      {value !== null && (
        <Typography variant="detail" sx={{ mt: 0.5, color: palette.textSecondary }}>
          {l10n.repeatNote}
        </Typography>
      )}
    </Box>
  );
}

/**
 * The subtotal and total line appears once tax or tip is set; with both null the two amounts would
 * say the same. A set percent of 0 also counts as set, because the test is against null.
 */
export function TaxTipPanel({
  taxPercent,
  tipPercent,
  subtotal,
  currency,
  l10n,
  onTaxChanged,
  onTipChanged,
}: {
  taxPercent: number | null;
  tipPercent: number | null;
  /**
   * The amount before tax and tip. Passing a sum that already holds them would add them a second
   * time in the total.
   */
  subtotal: number;
  currency: string;
  l10n: AppLocalizations;
  onTaxChanged: (value: number | null) => void;
  onTipChanged: (value: number | null) => void;
}) {
  const palette = usePalette();
  const brand = useBrandText();
  return (
    <Box sx={{ backgroundColor: palette.accentSoft, borderRadius: 2, p: 1.5, mt: 2 }}>
      <Typography component="h2" sx={{ fontWeight: 600 }}>
        {l10n.taxAndTipTitle}
      </Typography>
      <PresetChipRow
        label={l10n.tipLabel}
        presets={tipPresets}
        value={tipPercent}
        off="Off"
        onChanged={onTipChanged}
      />
      <PresetChipRow
        label={l10n.taxLabel}
        presets={taxPresets}
        value={taxPercent}
        off="Off"
        onChanged={onTaxChanged}
      />
      {(taxPercent !== null || tipPercent !== null) && (
        <Box sx={{ display: 'flex', mt: 1 }}>
          <Typography variant="row" sx={{ flex: 1 }}>
            {l10n.subtotalAmountLine(formatMoney(currency, subtotal))}
          </Typography>
          <Typography variant="row" sx={{ fontWeight: 700, color: brand }}>
            {l10n.totalAmountLine(formatMoney(currency, totalWithTaxTip(subtotal, taxPercent, tipPercent)))}
          </Typography>
        </Box>
      )}
    </Box>
  );
}

/**
 * A button showing the expense's currency, which opens the picker sheet. The chosen code goes
 * straight from the sheet to onChanged, and the button shows it once the caller passes it back as
 * currency. The base label appears when the expense and the group share a currency.
 */
export function ExpenseCurrencyField({
  currency,
  groupCurrency,
  l10n,
  onChanged,
}: {
  currency: string;
  groupCurrency: string;
  l10n: AppLocalizations;
  onChanged: (code: string) => void;
}) {
  const palette = usePalette();
  const brand = useBrandText();
  const [open, setOpen] = useState(false);
  // A code that is not found leaves symbol and name empty, and the button then shows the bare
  // code.
  const info = lookupCurrency(currency);
  const symbol = info?.symbol ?? '';
  const local = info ? currencyName(info.code, l10n.localeName) : undefined;
  // The name is dropped when it is merely the code again: EUR with the name "Euro" gives "· Euro",
  // while a name of "EUR" gives nothing, so the code is not printed twice.
  const name = local && local !== info?.code ? `· ${local}` : '';
  return (
    <>
      <ButtonBase
        onClick={() => setOpen(true)}
        sx={{
          width: '100%',
          minHeight: 48,
          mt: 1,
          px: 1.5,
          gap: 1,
          justifyContent: 'flex-start',
          border: `1px solid ${palette.border}`,
          borderRadius: 2,
        }}
      >
        <CurrencyExchangeIcon sx={{ color: brand }} />
        <Typography sx={{ fontWeight: 600 }}>{currency}</Typography>
        {symbol !== '' && <Typography>{symbol}</Typography>}
        <Typography noWrap sx={{ flex: 1, textAlign: 'left', color: palette.textSecondary }}>
          {name}
        </Typography>
        {sameCurrency(currency, groupCurrency) && (
          <Typography
            // the theme's own text on its soft accent reads in light and dark alike
            variant="meta"
            sx={{
              fontWeight: 600,
              px: 1,
              borderRadius: 1,
              color: palette.textPrimary,
              backgroundColor: palette.accentSoft,
            }}
          >
            {l10n.rateBase}
          </Typography>
        )}
        <ChevronRightIcon sx={{ color: palette.textMuted }} />
      </ButtonBase>
      <CurrencyPickerSheet
        open={open}
        currentCode={currency}
        onSelect={onChanged}
        onClose={() => setOpen(false)}
      />
    </>
  );
}
