// npm start: install what is missing, build the app, run the development service with it.
import { ensureDependencies, run } from './ensure-deps.mjs';

ensureDependencies();
run('npx', ['vite', 'build', '--mode', 'development', '--logLevel', 'warn']);
run('npx', ['tsx', 'devserver/main.ts', '--env', '.env.development', '--app', 'dist', '--data', '.devdata']);
