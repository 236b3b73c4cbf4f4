export { type PageShown, UpdateController } from './update-controller';
