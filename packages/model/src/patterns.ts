// Name rules of providers and provider-native model names, shared with the protocol package.
export { MODEL_NAME_PATTERN, PROVIDER_NAME_PATTERN } from "@lumrex/protocol";
