import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "example.veltor.companion",
  appName: "VELtor",
  webDir: "dist/app",
  server: {
    // the service is reached over plain HTTP; an https page would have those requests blocked
    androidScheme: "http",
    cleartext: true,
  },
};

export default config;
