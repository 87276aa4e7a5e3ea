// The five split editors and the small cells of the expense editor. They hold no state: values come
// from the editor's state and every change goes back through a callback.
import AddIcon from '@mui/icons-material/Add';
import CloseIcon from '@mui/icons-material/Close';
import ShoppingBasketIcon from '@mui/icons-material/ShoppingBasket';
import {
  Box,
  Button,
  ButtonBase,
  Chip,
  IconButton,
  InputBase,
  TextField,
  Typography,
  useTheme,
} from '@mui/material';
import { styled } from '@mui/material/styles';
import { type CSSProperties, memo, type ReactNode } from 'react';
import type { GroupMemberRow } from '../../app/gateway';
import { useBrandText, usePalette } from '../../app/shared-views';
import { type AppPalette, brandTeal, typeScale } from '../../app/theme';
import type { AppLocalizations } from '../../l10n';
import { currencySymbol } from '../../ledger/currency';
import { formatMoney } from '../../ledger/money-format';
import { decimalTextReadable } from '../shared/typed-input';
import { decimalOrZero, type ItemLine, percentPresets } from './expense-editor-state';

export const accent = brandTeal;

export function SectionTitle({ children, end }: { children: ReactNode; end?: ReactNode }) {
  const palette = usePalette();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', mt: 2, mb: 1 }}>
      <Typography component="h2" variant="rowTitle" sx={{ flex: 1, color: palette.textPrimary }}>
        {children}
      </Typography>
      {end}
    </Box>
  );
}

export function AmountField({
  value,
  symbol,
  label,
  refusal,
  onChange,
}: {
  value: string;
  symbol: string;
  label: string;
  /** the field's message while its text is no amount */
  refusal: string;
  onChange: (text: string) => void;
}) {
  const palette = usePalette();
  const theme = useTheme();
  const refused = !decimalTextReadable(value);
  return (
    <>
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          px: 2,
          py: 1,
          mt: 1,
          border: `1px solid ${refused ? theme.palette.error.main : palette.border}`,
          borderRadius: 3,
          backgroundColor: palette.surface,
        }}
      >
        <Typography variant="display" sx={{ fontWeight: 600, color: palette.textSecondary }}>
          {symbol.trim()}
        </Typography>
        <InputBase
          value={value}
          placeholder="0.00"
          autoFocus
          error={refused}
          inputProps={{ inputMode: 'decimal', 'aria-label': label, 'aria-invalid': refused }}
          onChange={(e) => onChange(e.target.value)}
          sx={{ flex: 1, typography: 'display', fontWeight: 700, color: palette.textPrimary }}
        />
      </Box>
      {refused ? (
        <Typography role="alert" variant="meta" sx={{ mt: 0.5, px: 2, color: theme.palette.error.main }}>
          {refusal}
        </Typography>
      ) : null}
    </>
  );
}

// The chips repeat once per member (and per member on every item line), so they are plain buttons
// with one shared class: a styled MUI chip per member costs its own style work on every render, which
// made the editor of a large group open many times slower than that of a small one. Their colours
// come from the variables that `chipColors` puts on the editor.
const chipStyles = {
  display: 'inline-flex',
  alignItems: 'center',
  gap: 6,
  margin: 0,
  font: 'inherit',
  cursor: 'pointer',
  background: 'transparent',
  border: '1px solid var(--editor-chip-border)',
  color: 'var(--editor-chip-text)',
  '& svg': { width: 20, height: 20, flex: '0 0 auto', fill: 'var(--editor-chip-muted)' },
  '&[aria-pressed="true"]': {
    borderColor: accent,
    backgroundColor: `${accent}1F`,
    color: 'var(--editor-chip-selected)',
  },
  '&[aria-pressed="true"] svg': { fill: accent },
} as const;

const MemberChipButton = styled('button')({
  ...chipStyles,
  minHeight: 40,
  padding: '0 14px 0 8px',
  borderRadius: 20,
  fontSize: typeScale.row.fontSize,
});

const SmallChipButton = styled('button')({
  ...chipStyles,
  minHeight: 32,
  padding: '0 10px',
  borderRadius: 16,
  fontSize: typeScale.detail.fontSize,
  borderColor: 'transparent',
  '&[aria-pressed="true"]': { ...chipStyles['&[aria-pressed="true"]'], fontWeight: 600 },
});

/** The colour variables of the chips, set once on the editor page. */
export function chipColors(palette: AppPalette): CSSProperties {
  return {
    '--editor-chip-border': palette.border,
    '--editor-chip-text': palette.textSecondary,
    '--editor-chip-muted': palette.textMuted,
    '--editor-chip-selected': palette.textPrimary,
  } as CSSProperties;
}

const checkCircle = (
  <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
    <path d="M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2m-2 15-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8z" />
  </svg>
);
const circle = (
  <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
    <path d="M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2m0 18c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8" />
  </svg>
);

/** A member's chip; `id` is handed back to `onTap`, so that one callback serves every chip. */
export const MemberChip = memo(function MemberChip({
  id,
  label,
  selected,
  onTap,
}: {
  id: string;
  label: string;
  selected: boolean;
  onTap: (id: string) => void;
}) {
  return (
    <MemberChipButton type="button" aria-pressed={selected} onClick={() => onTap(id)}>
      {selected ? checkCircle : circle}
      {label}
    </MemberChipButton>
  );
});

export const SmallChoiceChip = memo(function SmallChoiceChip({
  label,
  selected,
  onTap,
}: {
  label: string;
  selected: boolean;
  onTap: () => void;
}) {
  return (
    <SmallChipButton type="button" aria-pressed={selected} onClick={onTap}>
      {label}
    </SmallChipButton>
  );
});

export interface EditorCommon {
  members: readonly GroupMemberRow[];
  name: (userId: string) => string;
  l10n: AppLocalizations;
}

export function EqualSplitEditor({
  members,
  name,
  l10n,
  participants,
  amountText,
  extraPercent = 0,
  currency,
  onToggle,
}: EditorCommon & {
  participants: readonly string[];
  amountText: string;
  /** tax and tip together, in percent: the line then names each one's share of the total with them */
  extraPercent?: number;
  currency: string;
  onToggle: (userId: string) => void;
}) {
  const palette = usePalette();
  const n = participants.length;
  const chosen = new Set(participants);
  return (
    <Box>
      <SectionTitle>{l10n.splitAmong}</SectionTitle>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        {members.map((m) => (
          <MemberChip
            key={m.userId}
            id={m.userId}
            label={name(m.userId)}
            selected={chosen.has(m.userId)}
            onTap={onToggle}
          />
        ))}
      </Box>
      {n > 0 && amountText !== '' && (
        <Typography variant="detail" sx={{ mt: 1, color: palette.textSecondary }}>
          {extraPercent > 0
            ? l10n.amountEachWithTaxTip(
                formatMoney(currency, (decimalOrZero(amountText) * (1 + extraPercent / 100)) / n),
                n,
              )
            : l10n.amountEachPeople(formatMoney(currency, decimalOrZero(amountText) / n), n)}
        </Typography>
      )}
    </Box>
  );
}

function Sum({ matched, children }: { matched: boolean; children: ReactNode }) {
  const palette = usePalette();
  return (
    <Typography
      component="span"
      variant="detail"
      sx={{ fontWeight: 600, color: matched ? palette.positive : palette.negative }}
    >
      {children}
    </Typography>
  );
}

function MemberRow({ label, children }: { label: string; children: ReactNode }) {
  const palette = usePalette();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.5 }}>
      <Typography noWrap sx={{ flex: 1, color: palette.textPrimary }}>
        {label}
      </Typography>
      {children}
    </Box>
  );
}

export function PercentSplitEditor({
  members,
  name,
  l10n,
  percentTexts,
  percentTotal,
  onChange,
  onPreset,
}: EditorCommon & {
  percentTexts: ReadonlyMap<string, string>;
  percentTotal: number;
  onChange: (userId: string, text: string) => void;
  onPreset?: (first: number) => void;
}) {
  return (
    <Box>
      <SectionTitle end={<Sum matched={percentTotal === 100}>{`Σ ${percentTotal} / 100`}</Sum>}>
        {l10n.percentShareLabel}
      </SectionTitle>
      {onPreset && (
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mb: 1 }}>
          {percentPresets.map((v) => (
            <Chip key={v} label={`${v}/${100 - v}`} clickable onClick={() => onPreset(v)} />
          ))}
        </Box>
      )}
      {members.map((m) => (
        <MemberRow key={m.userId} label={name(m.userId)}>
          <TextField
            size="small"
            value={percentTexts.get(m.userId) ?? ''}
            onChange={(e) => /^\d{0,3}$/.test(e.target.value) && onChange(m.userId, e.target.value)}
            slotProps={{
              htmlInput: {
                inputMode: 'numeric',
                'aria-label': name(m.userId),
                style: { textAlign: 'right' },
              },
              input: { endAdornment: <Typography sx={{ ml: 0.5 }}>%</Typography> },
            }}
            sx={{ width: 110 }}
          />
        </MemberRow>
      ))}
    </Box>
  );
}

export function DecimalField({
  value,
  label,
  prefix,
  onChange,
  width = 140,
}: {
  value: string;
  label: string;
  prefix?: string;
  onChange: (text: string) => void;
  width?: number;
}) {
  return (
    <TextField
      size="small"
      value={value}
      placeholder="0.00"
      error={!decimalTextReadable(value)}
      onChange={(e) => onChange(e.target.value)}
      slotProps={{
        htmlInput: { inputMode: 'decimal', 'aria-label': label, style: { textAlign: 'right' } },
        input: prefix
          ? { startAdornment: <Typography sx={{ mr: 0.5 }}>{prefix.trim()}</Typography> }
          : undefined,
      }}
      sx={{ width }}
    />
  );
}

/** The target and manual editors: an amount per member against a reference. */
export function AmountsSplitEditor({
  members,
  name,
  title,
  texts,
  reference,
  sum,
  currency,
  onChange,
}: Omit<EditorCommon, 'l10n'> & {
  title: string;
  texts: ReadonlyMap<string, string>;
  reference: number;
  sum: number;
  currency: string;
  onChange: (userId: string, text: string) => void;
}) {
  const matched = reference > 0 && Math.abs(sum - reference) < 0.02;
  return (
    <Box>
      <SectionTitle
        end={
          <Sum
            matched={matched}
          >{`Σ ${formatMoney(currency, sum)} / ${formatMoney(currency, reference)}`}</Sum>
        }
      >
        {title}
      </SectionTitle>
      {members.map((m) => (
        <MemberRow key={m.userId} label={name(m.userId)}>
          <DecimalField
            value={texts.get(m.userId) ?? ''}
            label={name(m.userId)}
            prefix={currencySymbol(currency)}
            onChange={(text) => onChange(m.userId, text)}
          />
        </MemberRow>
      ))}
    </Box>
  );
}

function ItemizedLineCard({
  line,
  index,
  members,
  name,
  l10n,
  onName,
  onPrice,
  onToggle,
  onRemove,
}: EditorCommon & {
  line: ItemLine;
  index: number;
  onName: (text: string) => void;
  onPrice: (text: string) => void;
  onToggle: (userId: string) => void;
  onRemove?: () => void;
}) {
  const palette = usePalette();
  return (
    <Box
      role="group"
      aria-label={`${l10n.itemsLabel} ${index + 1}`}
      sx={{ border: `1px solid ${palette.border}`, borderRadius: 2, p: 1, mb: 1 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <InputBase
          value={line.name}
          placeholder={l10n.itemName}
          inputProps={{ 'aria-label': `${l10n.itemName} ${index + 1}` }}
          onChange={(e) => onName(e.target.value)}
          sx={{ flex: 1, color: palette.textPrimary }}
        />
        <InputBase
          value={line.price}
          placeholder="0.00"
          inputProps={{
            inputMode: 'decimal',
            'aria-label': `${l10n.amountLabel} ${index + 1}`,
            style: { textAlign: 'right' },
            'aria-invalid': !decimalTextReadable(line.price),
          }}
          error={!decimalTextReadable(line.price)}
          onChange={(e) => onPrice(e.target.value)}
          sx={{ width: 96 }}
        />
        {onRemove && (
          <IconButton aria-label={`${l10n.deleteAction} ${index + 1}`} onClick={onRemove} size="small">
            <CloseIcon fontSize="small" />
          </IconButton>
        )}
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.5, mt: 0.5 }}>
        {members.map((m) => (
          <SmallChoiceChip
            key={m.userId}
            label={name(m.userId)}
            selected={line.members.includes(m.userId)}
            onTap={() => onToggle(m.userId)}
          />
        ))}
      </Box>
    </Box>
  );
}

export function ItemizedSplitEditor({
  members,
  name,
  l10n,
  lines,
  onName,
  onPrice,
  onToggle,
  onAddLine,
  onRemoveLine,
  onImportShopping,
}: EditorCommon & {
  lines: readonly ItemLine[];
  onName: (index: number, text: string) => void;
  onPrice: (index: number, text: string) => void;
  onToggle: (index: number, userId: string) => void;
  onAddLine: () => void;
  onRemoveLine: (index: number) => void;
  onImportShopping: () => void;
}) {
  const brand = useBrandText();
  return (
    <Box>
      <SectionTitle>{l10n.itemsLabel}</SectionTitle>
      {lines.map((line, index) => (
        <ItemizedLineCard
          key={line.key}
          line={line}
          index={index}
          members={members}
          name={name}
          l10n={l10n}
          onName={(text) => onName(index, text)}
          onPrice={(text) => onPrice(index, text)}
          onToggle={(userId) => onToggle(index, userId)}
          onRemove={lines.length >= 2 ? () => onRemoveLine(index) : undefined}
        />
      ))}
      <Box sx={{ display: 'flex', gap: 1 }}>
        <Button startIcon={<AddIcon />} onClick={onAddLine} sx={{ color: brand }}>
          {l10n.addItemAction}
        </Button>
        <Button startIcon={<ShoppingBasketIcon />} onClick={onImportShopping} sx={{ color: brand }}>
          {l10n.importShoppingTitle}
        </Button>
      </Box>
    </Box>
  );
}

/** A tappable tile of the category strip. */
export function CategoryTile({
  icon,
  color,
  label,
  selected,
  onTap,
}: {
  icon: ReactNode;
  color: string;
  label: string;
  selected: boolean;
  onTap: () => void;
}) {
  const palette = usePalette();
  return (
    <ButtonBase
      onClick={onTap}
      aria-pressed={selected}
      aria-label={label}
      sx={{
        flex: '0 0 auto',
        width: 84,
        height: 72,
        borderRadius: 3,
        flexDirection: 'column',
        gap: 0.5,
        border: `1.5px solid ${selected ? color : palette.border}`,
        backgroundColor: selected ? `${color}26` : palette.surface,
      }}
    >
      <Box sx={{ color, display: 'flex' }}>{icon}</Box>
      {/* a long name (in bold once chosen) takes a second line instead of being cut */}
      <Typography
        sx={{
          maxWidth: 78,
          px: 0.25,
          typography: 'micro',
          lineHeight: 1.15,
          textAlign: 'center',
          hyphens: 'auto',
          overflowWrap: 'break-word',
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
          fontWeight: selected ? 600 : 400,
          color: palette.textPrimary,
        }}
      >
        {label}
      </Typography>
    </ButtonBase>
  );
}
