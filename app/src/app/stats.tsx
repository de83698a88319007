export { StatsPage as default } from '../pages/stats_page';
