// Node tests read texts of every language synchronously: hand all catalogues over before each file.
import './src/l10n/all-catalogues';
