/**
 * Holds the plugin id and the name its tool registers under.
 */
export const ARTIFACT_PLUGIN = "artifact";

export const ARTIFACT_READ_TOOL = "readArtifact";
