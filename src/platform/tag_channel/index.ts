export { tagChannel } from './stand_in';
