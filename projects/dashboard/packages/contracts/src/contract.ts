/*
 * Gathers the route contracts of all areas into one nested object, keyed by resource and then by
 * action, and derives its type. It adds no rules of its own: each leaf is the contract object that
 * a route module exports. Some resources nest one level deeper, so revoking an online session is
 * found at user.sessions.revoke. A contract becomes part of the tree only when it is both imported
 * and given a key here. The imports are evaluated first, so an error thrown while a route module
 * loads, such as an unregistered table in a query, stops this module from loading too.
 */
import { queryAdminsContract } from "./routes/admin";
import { configAppContract, okAppContract } from "./routes/app";
import { uploadFileContract } from "./routes/file";
import {
  downloadLogCrashDumpContract,
  getLogCrashContract,
  queryLogCrashesContract,
  queryLogSuitesContract,
  recordLogCrashContract,
  recordLogSuiteContract,
} from "./routes/log";
import {
  createMcpContract,
  deleteMcpContract,
  getMcpDetailContract,
  patchMcpContract,
  queryMcpsContract,
  updateMcpContract,
} from "./routes/mcp";
import { getMcpClientMetadataContract } from "./routes/mcp-client-metadata";
import { configMinioContract } from "./routes/minio";
import {
  getCurrentModelCatalogContract,
  getModelCatalogConfigContract,
  getModelCatalogContract,
  saveModelCatalogContract,
} from "./routes/model";
import { getOverviewContract, getUserGrowthContract, getUserSnapshotContract } from "./routes/overview";
import { queryPermissionsContract } from "./routes/permission";
import {
  createSkillContract,
  createSkillVersionContract,
  deleteSkillContract,
  deleteSkillVersionContract,
  getSkillDetailContract,
  issueSkillDownloadBatchContract,
  issueSkillDownloadContract,
  issueSkillVersionDownloadContract,
  patchSkillContract,
  querySkillsContract,
  querySkillVersionsContract,
  updateSkillContract,
} from "./routes/skill";
import {
  createSuiteContract,
  deleteSuiteContract,
  getSuiteDetailContract,
  legacyQuerySuitesContract,
  querySuitesContract,
  updateSuiteContract,
} from "./routes/suite";
import { getUpdateContract, saveUpdateContract } from "./routes/update";
import {
  createUserContract,
  deleteUserContract,
  getUserAvatarsContract,
  getUserProfileContract,
  queryOnlineUserSessionsContract,
  queryUsersContract,
  revokeOnlineUserSessionContract,
  updateUserContract,
  updateUserProfileContract,
} from "./routes/user";

/** The cloud service's whole HTTP surface; its client and its server are both built from this tree. */
export const apiContract = {
  admin: { query: queryAdminsContract },
  app: { config: configAppContract, ok: okAppContract },
  file: { upload: uploadFileContract },
  log: {
    suite: { query: queryLogSuitesContract, record: recordLogSuiteContract },
    crash: {
      record: recordLogCrashContract,
      get: getLogCrashContract,
      query: queryLogCrashesContract,
      downloadDump: downloadLogCrashDumpContract,
    },
  },
  mcp: {
    query: queryMcpsContract,
    detail: getMcpDetailContract,
    create: createMcpContract,
    update: updateMcpContract,
    patch: patchMcpContract,
    delete: deleteMcpContract,
    clientMetadata: getMcpClientMetadataContract,
  },
  minio: { config: configMinioContract },
  model: {
    catalog: getModelCatalogContract,
    current: getCurrentModelCatalogContract,
    config: getModelCatalogConfigContract,
    save: saveModelCatalogContract,
  },
  overview: { get: getOverviewContract, userGrowth: getUserGrowthContract, userSnapshot: getUserSnapshotContract },
  permission: { query: queryPermissionsContract },
  skill: {
    query: querySkillsContract,
    detail: getSkillDetailContract,
    create: createSkillContract,
    update: updateSkillContract,
    patch: patchSkillContract,
    delete: deleteSkillContract,
    download: issueSkillDownloadContract,
    downloadBatch: issueSkillDownloadBatchContract,
    version: {
      query: querySkillVersionsContract,
      create: createSkillVersionContract,
      delete: deleteSkillVersionContract,
      download: issueSkillVersionDownloadContract,
    },
  },
  suite: {
    query: querySuitesContract,
    legacyQuery: legacyQuerySuitesContract,
    detail: getSuiteDetailContract,
    create: createSuiteContract,
    update: updateSuiteContract,
    delete: deleteSuiteContract,
  },
  update: { get: getUpdateContract, save: saveUpdateContract },
  user: {
    query: queryUsersContract,
    create: createUserContract,
    update: updateUserContract,
    delete: deleteUserContract,
    profile: getUserProfileContract,
    updateProfile: updateUserProfileContract,
    avatars: getUserAvatarsContract,
    sessions: { query: queryOnlineUserSessionsContract, revoke: revokeOnlineUserSessionContract },
  },
};

/**
 * Taken from the value, so a route added to the tree, renamed or removed changes this type without
 * a second edit. Code typed against it then fails to compile wherever it still uses an old key
 * path; moving user.sessions.query, for example, breaks each typed use of that path. Keep the
 * object free of a wider annotation such as a record of contracts, because that would erase the
 * exact keys and the input and output types of each leaf.
 */
export type ApiContract = typeof apiContract;
