// Calls to the system's back-ends (the cloud service) and their one error type.
export { HttpError, type HttpErrorInit } from "./http-error";
export { createRequest, type BackendRequest, type CreateRequestOptions, type FetchInput, type FetchLike } from "./create-request";
export { httpErrorFromBody, readHttpError, type HttpErrorBody } from "./read-http-error";
