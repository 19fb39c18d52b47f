export { officeContract } from "./contract";
export { createOfficeServerHost } from "./server-host";
export { OfficeService, OFFICE_FAILED_MESSAGE, OFFICE_TIMEOUT_MESSAGE, OFFICE_TOO_LARGE_MESSAGE, type OfficeRender } from "./office-service";
export { resolveOfficeEngine } from "./office-engine";
