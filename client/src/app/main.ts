// Entry of the start page.
import { start } from './startup';

start();
