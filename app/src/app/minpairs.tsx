export { MinimalPairsPage as default } from '../pages/min_pairs_page';
