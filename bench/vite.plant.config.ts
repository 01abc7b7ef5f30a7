// The app's own build settings with one planted slowdown (BENCH_PLANT, see plants.ts).
import { defineConfig, mergeConfig, type ConfigEnv, type UserConfig } from 'vite';
import appConfig from '../vite.config.ts';
import { plantNamed, plantPlugin } from './plants.ts';

export default defineConfig(async (env: ConfigEnv) => {
  const base = (typeof appConfig === 'function' ? await appConfig(env) : await appConfig) as UserConfig;
  const plant = plantNamed(process.env.BENCH_PLANT);
  if (!plant) throw new Error('BENCH_PLANT names no plant');
  // Workers (the picture encoder) are bundled with plugins of their own.
  return mergeConfig(base, { plugins: [plantPlugin(plant)], worker: { plugins: () => [plantPlugin(plant)] } });
});
