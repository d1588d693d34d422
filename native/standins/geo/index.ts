// The geo data stand-in as the preview host runs it: a local mirror of stand-in files, supplied to
// the app as its geo sources setting (channel "apps.karvo.app/geo_data", method "sources"), and, when the TypeScript engine stand-in
// runs (no engine library configured), the stand-in files installed into the app's geo directory
// where missing, so a connect proceeds without the public mirrors.
import path from "node:path";
import {
  type GeoDataSourcesAnswer,
  geoDataSettingsChannel,
  geoDataSourcesMethod,
} from "../../../src/platform/mobile/native_channels.ts";
import { notImplemented } from "../../ports/channels.ts";
import { appDirectories } from "../../ports/files.ts";
import type { Standin } from "../host_context.ts";
import { installStandinGeoFiles, startGeoMirror } from "./geo_files.ts";

export const geoStandin: Standin = async (context) => {
  const mirror = await startGeoMirror();
  const unregister = context.channels.registerChannelHandler(geoDataSettingsChannel, (method) => {
    if (method === geoDataSourcesMethod) return mirror.sources satisfies GeoDataSourcesAnswer;
    throw notImplemented(geoDataSettingsChannel, method);
  });
  context.onShutdown(async () => {
    unregister();
    await mirror.close();
  });
  const geoDir = path.join(appDirectories(context.dataDir).applicationSupport, "mihomo");
  if (process.env.JUSK_ENGINE_LIBRARY?.trim()) {
    console.log(`Geo data: stand-in mirror at http://127.0.0.1:${mirror.port}/ (not real geo data)`);
    return;
  }
  const written = await installStandinGeoFiles(geoDir);
  console.log(
    `Geo data: stand-in files (not real geo data) ${written.length > 0 ? `installed in ${geoDir}` : "already present"}; ` +
      `a local mirror serves them at http://127.0.0.1:${mirror.port}/`,
  );
};

export * from "./geo_files.ts";
