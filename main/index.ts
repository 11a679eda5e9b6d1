// Entry script of the main process.
import { app } from 'electron';

void app.whenReady();
