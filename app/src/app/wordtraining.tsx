export { WordTrainingPage as default } from '../pages/word_training_page';
