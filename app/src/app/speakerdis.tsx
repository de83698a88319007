export { SpeakerDisPage as default } from '../pages/speaker_dis_page';
