// The cash feature's door for the rest of the app: records, feeds and controllers, nothing that
// loads React, so Node code may import it. Its screens and widgets are in ./ui.
export {
  cashApiProvider,
  cashBalanceKey,
  cashBalanceProvider,
  cashClosingKey,
  cashMovementsKey,
} from './data/cash_providers';
export type { CashPages } from './cash_pages';
export type { CashClosing } from './domain/cash_closing';
export {
  closingFigures,
  closingWholeFrancs,
  dayLabel,
  pendingNotCountedText,
} from './presentation/cash_register_view';
