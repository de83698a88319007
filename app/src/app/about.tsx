export { AboutPage as default } from '../pages/about_page';
