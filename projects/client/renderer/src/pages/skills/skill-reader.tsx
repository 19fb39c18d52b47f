/*
 * Fetches a single skill by id and renders its name, description and body, or the error if the
 * read fails.
 */
import { useQuery } from "@tanstack/react-query";
import { ErrorNote } from "../../ui/error-note";
import { Markdown } from "../../ui/markdown";
import type { SkillClient } from "./skill-client";

/** One skill's instructions, drawn as Markdown without raw HTML. */
export function SkillReader({ client, agentId, workspaceId, skillId }: { client: SkillClient; agentId: string; workspaceId: string; skillId: string }) {
  // The key starts with the same "skills" and agent parts as the list's key, so invalidating that
  // prefix also refreshes the open skill.
  const skill = useQuery({ queryKey: ["skills", agentId, workspaceId, skillId], queryFn: () => client.read({ workspaceId, skillId }) });
  return (
    <article className="skill-reader" aria-label="技能内容">
      <ErrorNote error={skill.error} />
      {skill.data ? (
        <>
          <h3>{skill.data.skill.name}</h3>
          <p className="skill-description">{skill.data.skill.description}</p>
          <Markdown text={skill.data.body} />
        </>
      ) : null}
    </article>
  );
}
