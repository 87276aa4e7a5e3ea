// The five split editors and the small cells of the expense editor. They hold no state: values come
// from the editor's state and every change goes back through a callback.
import AddIcon from '@mui/icons-material/Add';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CloseIcon from '@mui/icons-material/Close';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import ShoppingBasketIcon from '@mui/icons-material/ShoppingBasket';
import { Box, Button, ButtonBase, Chip, IconButton, InputBase, TextField, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import type { GroupMemberRow } from '../../app/gateway';
import { usePalette } from '../../app/shared-views';
import type { AppLocalizations } from '../../l10n';
import { currencySymbol } from '../../ledger/currency';
import { formatMoney } from '../../ledger/money-format';
import { acceptsDecimalInput, decimalOrZero, type ItemLine, percentPresets } from './expense-editor-state';

export const accent = '#17B8A3';
export const green = '#10B981';
export const red = '#EF4444';

export function SectionTitle({ children, end }: { children: ReactNode; end?: ReactNode }) {
  const palette = usePalette();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', mt: 2, mb: 1 }}>
      <Typography component="h2" sx={{ flex: 1, fontSize: 15, fontWeight: 600, color: palette.textPrimary }}>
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
  onChange,
}: {
  value: string;
  symbol: string;
  label: string;
  onChange: (text: string) => void;
}) {
  const palette = usePalette();
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 2,
        py: 1,
        mt: 1,
        border: `1px solid ${palette.border}`,
        borderRadius: 3,
        backgroundColor: palette.surface,
      }}
    >
      <Typography sx={{ fontSize: 28, fontWeight: 600, color: palette.textSecondary }}>
        {symbol.trim()}
      </Typography>
      <InputBase
        value={value}
        placeholder="0.00"
        autoFocus
        inputProps={{ inputMode: 'decimal', 'aria-label': label }}
        onChange={(e) => acceptsDecimalInput(e.target.value) && onChange(e.target.value)}
        sx={{ flex: 1, fontSize: 32, fontWeight: 700, color: palette.textPrimary }}
      />
    </Box>
  );
}

export function MemberChip({
  label,
  selected,
  onTap,
}: {
  label: string;
  selected: boolean;
  onTap: () => void;
}) {
  const palette = usePalette();
  return (
    <Chip
      label={label}
      clickable
      onClick={onTap}
      aria-pressed={selected}
      icon={
        selected ? (
          <CheckCircleIcon sx={{ color: `${accent} !important` }} />
        ) : (
          <RadioButtonUncheckedIcon sx={{ color: `${palette.textMuted} !important` }} />
        )
      }
      variant="outlined"
      sx={{
        height: 40,
        borderColor: selected ? accent : palette.border,
        color: selected ? palette.textPrimary : palette.textSecondary,
        backgroundColor: selected ? `${accent}1F` : 'transparent',
      }}
    />
  );
}

export function SmallChoiceChip({
  label,
  selected,
  onTap,
}: {
  label: string;
  selected: boolean;
  onTap: () => void;
}) {
  const palette = usePalette();
  return (
    <Chip
      label={label}
      size="small"
      clickable
      onClick={onTap}
      aria-pressed={selected}
      variant="outlined"
      sx={{
        minHeight: 32,
        borderColor: selected ? accent : 'transparent',
        color: selected ? palette.textPrimary : palette.textSecondary,
        backgroundColor: selected ? `${accent}1F` : 'transparent',
        fontWeight: selected ? 600 : 400,
      }}
    />
  );
}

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
  currency,
  onToggle,
}: EditorCommon & {
  participants: readonly string[];
  amountText: string;
  currency: string;
  onToggle: (userId: string) => void;
}) {
  const palette = usePalette();
  const n = participants.length;
  return (
    <Box>
      <SectionTitle>{l10n.splitAmong}</SectionTitle>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        {members.map((m) => (
          <MemberChip
            key={m.userId}
            label={name(m.userId)}
            selected={participants.includes(m.userId)}
            onTap={() => onToggle(m.userId)}
          />
        ))}
      </Box>
      {n > 0 && amountText !== '' && (
        <Typography sx={{ mt: 1, fontSize: 13, color: palette.textSecondary }}>
          {l10n.amountEachPeople(formatMoney(currency, decimalOrZero(amountText) / n), n)}
        </Typography>
      )}
    </Box>
  );
}

function Sum({ matched, children }: { matched: boolean; children: ReactNode }) {
  return (
    <Typography
      component="span"
      sx={{ fontSize: 13, fontWeight: 600, color: matched ? '#047857' : '#B91C1C' }}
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
      onChange={(e) => acceptsDecimalInput(e.target.value) && onChange(e.target.value)}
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
          }}
          onChange={(e) => acceptsDecimalInput(e.target.value) && onPrice(e.target.value)}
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
        <Button startIcon={<AddIcon />} onClick={onAddLine} sx={{ color: '#0F766E' }}>
          {l10n.addItemAction}
        </Button>
        <Button startIcon={<ShoppingBasketIcon />} onClick={onImportShopping} sx={{ color: '#0F766E' }}>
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
        width: 76,
        height: 72,
        borderRadius: 3,
        flexDirection: 'column',
        gap: 0.5,
        border: `1.5px solid ${selected ? color : palette.border}`,
        backgroundColor: selected ? `${color}26` : palette.surface,
      }}
    >
      <Box sx={{ color, display: 'flex' }}>{icon}</Box>
      <Typography
        noWrap
        sx={{
          maxWidth: 68,
          fontSize: 11,
          fontWeight: selected ? 600 : 400,
          color: palette.textPrimary,
        }}
      >
        {label}
      </Typography>
    </ButtonBase>
  );
}
