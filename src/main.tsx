import { startWebApp } from './web_app';

void startWebApp(document.getElementById('root')!);
