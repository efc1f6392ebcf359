export { Desk as App } from './layout/Desk';
