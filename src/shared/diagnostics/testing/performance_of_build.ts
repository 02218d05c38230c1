import { ClientPerformance } from '../client_performance.ts';

/** A fresh performance object whose app metadata names this build, as the presentation channel gives it. */
export async function performanceOfBuild(appBuild: string, appVersion = '2.0.4'): Promise<ClientPerformance> {
  const performance = new ClientPerformance();
  performance.initialize({
    channels: {
      channel: (name) => ({
        name,
        invoke: async () => ({ appBuild, appVersion }),
        setCallHandler: () => {},
        listen: () => () => {},
      }),
    },
  });
  await performance.loadAppMetadata();
  return performance;
}
