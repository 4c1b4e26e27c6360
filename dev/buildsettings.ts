/**
 * The build settings of a package made for the development world, for the tests and benchmarks that
 * start a package: the local account service on its fixed port and the local Google's client. A
 * release never carries these (it reads its own at package time).
 */
import type { BuildSettings } from "../core/app/resources.ts";
import { TEST_CLIENT } from "./google/account.ts";

/** The account service's fixed development port (`CLI_PORT` of `account-service.ts`). */
export const LOCAL_ACCOUNT_PORT = 42810;
/** Its development client (`DEV_CLIENT_ID`), named here so the service's module need not load. */
export const LOCAL_ACCOUNT_CLIENT = "LoomcastDevelopmentClient0000001";

export const LOCAL_BUILD_SETTINGS: BuildSettings = {
  authDomain: `127.0.0.1:${LOCAL_ACCOUNT_PORT}`,
  authClientId: LOCAL_ACCOUNT_CLIENT,
  youtubeClientId: TEST_CLIENT.id,
  youtubeClientSecret: TEST_CLIENT.secret,
};
