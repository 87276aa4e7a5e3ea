// Icons and colours of the categories the editor offers: the built-in ones by id, custom ones by the
// icon name and colour text stored with them.

import type { SvgIconComponent } from '@mui/icons-material';
import AttractionsIcon from '@mui/icons-material/Attractions';
import BoltIcon from '@mui/icons-material/Bolt';
import CakeIcon from '@mui/icons-material/Cake';
import CardGiftcardIcon from '@mui/icons-material/CardGiftcard';
import CategoryIcon from '@mui/icons-material/Category';
import CoffeeIcon from '@mui/icons-material/Coffee';
import DirectionsBusIcon from '@mui/icons-material/DirectionsBus';
import DirectionsCarIcon from '@mui/icons-material/DirectionsCar';
import FavoriteIcon from '@mui/icons-material/Favorite';
import FitnessCenterIcon from '@mui/icons-material/FitnessCenter';
import FlightIcon from '@mui/icons-material/Flight';
import HandymanIcon from '@mui/icons-material/Handyman';
import HomeIcon from '@mui/icons-material/Home';
import HotelIcon from '@mui/icons-material/Hotel';
import LocalGroceryStoreIcon from '@mui/icons-material/LocalGroceryStore';
import LocalLaundryServiceIcon from '@mui/icons-material/LocalLaundryService';
import LocalTaxiIcon from '@mui/icons-material/LocalTaxi';
import MedicalServicesIcon from '@mui/icons-material/MedicalServices';
import MovieIcon from '@mui/icons-material/Movie';
import PetsIcon from '@mui/icons-material/Pets';
import RamenDiningIcon from '@mui/icons-material/RamenDining';
import ReceiptIcon from '@mui/icons-material/Receipt';
import ReceiptLongIcon from '@mui/icons-material/ReceiptLong';
import RestaurantIcon from '@mui/icons-material/Restaurant';
import SavingsIcon from '@mui/icons-material/Savings';
import SchoolIcon from '@mui/icons-material/School';
import ShoppingCartIcon from '@mui/icons-material/ShoppingCart';
import SpaIcon from '@mui/icons-material/Spa';
import SportsEsportsIcon from '@mui/icons-material/SportsEsports';
import SubscriptionsIcon from '@mui/icons-material/Subscriptions';
import WorkIcon from '@mui/icons-material/Work';
import { builtInCategorySeeds } from '../../app/gateway';
import type { AppLocalizations, MessageKey } from '../../l10n';
import { customCategoryColor } from './category-colors';
import {
  type CategoryKey,
  type CategoryLook,
  colorForCategoryKey,
  knownCategoryKey,
} from './expense-list-state';

const byName: Readonly<Record<string, SvgIconComponent>> = {
  receipt_long: ReceiptLongIcon,
  local_taxi: LocalTaxiIcon,
  hotel: HotelIcon,
  shopping_cart: ShoppingCartIcon,
  restaurant: RestaurantIcon,
  attractions: AttractionsIcon,
  handyman: HandymanIcon,
  local_laundry_service: LocalLaundryServiceIcon,
  category: CategoryIcon,
  medical_services: MedicalServicesIcon,
  coffee: CoffeeIcon,
  flight: FlightIcon,
  sports_esports: SportsEsportsIcon,
  pets: PetsIcon,
  spa: SpaIcon,
  fitness_center: FitnessCenterIcon,
  school: SchoolIcon,
  card_giftcard: CardGiftcardIcon,
  cake: CakeIcon,
  home: HomeIcon,
  work: WorkIcon,
  directions_car: DirectionsCarIcon,
  savings: SavingsIcon,
};

/** The 20 icons a custom category can have, in the order the new-category sheet offers them. */
export const customCategoryIconNames: readonly string[] = [
  'category',
  'restaurant',
  'coffee',
  'shopping_cart',
  'local_taxi',
  'flight',
  'hotel',
  'attractions',
  'sports_esports',
  'pets',
  'spa',
  'fitness_center',
  'school',
  'medical_services',
  'card_giftcard',
  'cake',
  'home',
  'work',
  'directions_car',
  'savings',
];

/** The spoken name of a custom category's icon ("Games", not "sports_esports"). */
export function customCategoryIconLabel(iconCode: string, l10n: AppLocalizations): string {
  const key = `categoryIconName${iconCode
    .split('_')
    .map((part) => part.charAt(0).toUpperCase() + part.slice(1))
    .join('')}` as MessageKey;
  const text = (l10n as unknown as Record<string, unknown>)[key];
  return typeof text === 'string' ? text : l10n.categoryIconNameCategory;
}

/** The icon of a custom category's icon name; an unknown name shows the category icon. */
export function customCategoryIcon(iconCode: string): SvgIconComponent {
  return customCategoryIconNames.includes(iconCode) ? byName[iconCode] : CategoryIcon;
}

export const builtInCategoryStyles = builtInCategorySeeds.map((seed) => ({
  id: seed.id,
  Icon: byName[seed.iconCode] ?? CategoryIcon,
  color: seed.colorHex,
}));

/** The style of a built-in category; any other id (custom ones from 100 up, unknown ones) gets category 0's. */
export function categoryStyleFor(id: number): (typeof builtInCategoryStyles)[number] {
  return builtInCategoryStyles.find((s) => s.id === id) ?? builtInCategoryStyles[0];
}

const keyIcons: Readonly<Record<CategoryKey, SvgIconComponent>> = {
  rent: HomeIcon,
  groceries: LocalGroceryStoreIcon,
  utilities: BoltIcon,
  dining: RamenDiningIcon,
  transport: DirectionsBusIcon,
  subscriptions: SubscriptionsIcon,
  health: FavoriteIcon,
  entertainment: MovieIcon,
};

/** The icon of a text category key (of an expense or a shopping item); any other key, a receipt. */
export function iconForCategoryKey(key: string | null | undefined): SvgIconComponent {
  const known = knownCategoryKey(key);
  return known ? keyIcons[known] : ReceiptIcon;
}

export { customCategoryColor, customCategoryColorLabel, customCategoryColors } from './category-colors';
export { colorForCategoryKey };

/** Icon and colour of an expense's category look. */
export function categoryLookStyle(look: CategoryLook): { Icon: SvgIconComponent; color: string } {
  switch (look.kind) {
    case 'builtIn':
      return builtInCategoryStyles[look.id] ?? builtInCategoryStyles[0];
    case 'custom':
      return {
        Icon: customCategoryIcon(look.category.iconCode),
        color: customCategoryColor(look.category.colorHex),
      };
    case 'key':
      return { Icon: iconForCategoryKey(look.key), color: colorForCategoryKey(look.key) };
  }
}
