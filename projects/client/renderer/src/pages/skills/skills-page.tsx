/*
 * Lists the skills of one agent and workspace and runs the actions on them through a client bound
 * to that agent. Trusting, removing, installing and uploading all finish by invalidating the
 * agent's skill queries, so rows are redrawn from what the service reports rather than from local
 * guesses. The selected id is the page's only local state and decides whether the reader is shown
 * below the list.
 */
import { useMutation, useQuery, useQueryClient } from "@tanstack/react-query";
import { useMemo, useState } from "react";
import { useApi } from "../../api/api-context";
import { ErrorNote } from "../../ui/error-note";
import type { PageProps } from "../page-registry";
import { createSkillClient, describeOrigin, skillLabel, type SkillListItem } from "./skill-client";
import { SkillReader } from "./skill-reader";
import { SkillUpload } from "./skill-upload";

/** Every skill with its source and trust: read one, trust or stop it, remove it, upload a package, install the built-in ones. */
export function SkillsPage({ agentId, workspaceId }: PageProps) {
  const { access } = useApi();
  // Memoised so that a redraw, such as one caused by selecting a skill, does not build a new
  // client.
  const client = useMemo(() => createSkillClient(access, agentId), [access, agentId]);
  const queryClient = useQueryClient();
  const listKey = ["skills", agentId, workspaceId];
  const skills = useQuery({ queryKey: listKey, queryFn: () => client.list({ workspaceId }) });
  const [selected, setSelected] = useState<string | undefined>();
  // Leaves out the workspace on purpose: query keys match by prefix, so ["skills", agentId] covers
  // the list and any skill read under it, in each workspace. Returning the promise keeps the
  // calling mutation pending until the mounted queries have refetched.
  const refresh = () => queryClient.invalidateQueries({ queryKey: ["skills", agentId] });
  // Refreshing on settle rather than on success means the rows also return to the service's state
  // after a refused change.
  const trust = useMutation({ mutationFn: (input: { skillId: string; trusted: boolean }) => client.trust({ workspaceId, ...input }), onSettled: refresh });
  const remove = useMutation({
    mutationFn: (skillId: string) => client.remove({ workspaceId, skillId }),
    // Closes the reader before the refresh runs, since success handlers come before settle
    // handlers. Otherwise the reader would still be mounted and would ask again for the skill just
    // removed. A failed removal leaves the selection alone.
    onSuccess: () => setSelected(undefined),
    onSettled: refresh,
  });
  // The button stays disabled through the refresh too, so the installed count appears once the
  // list has been read again.
  const install = useMutation({ mutationFn: () => client.installBuiltins({ workspaceId }), onSettled: refresh });
  const items = skills.data?.skills ?? [];
  return (
    <section className="skills-page" aria-label="技能">
      <h2>技能</h2>
      <div className="skills-actions">
        <button type="button" onClick={() => install.mutate()} disabled={install.isPending}>
          安装内置技能
        </button>
        {install.data ? <span className="ok">已安装 {install.data.installed.length} 个内置技能</span> : null}
      </div>
      <ErrorNote error={skills.error ?? install.error ?? trust.error ?? remove.error} />
      <SkillUpload client={client} workspaceId={workspaceId} onUploaded={refresh} />
      {skills.isPending ? <p className="loading">正在读取技能…</p> : null}
      {skills.isSuccess && items.length === 0 ? <p className="empty">还没有技能</p> : null}
      <ul className="skill-list" aria-label="技能列表">
        {items.map((skill) => (
          <SkillRow
            key={skill.id}
            skill={skill}
            selected={skill.id === selected}
            onSelect={() => setSelected(skill.id)}
            onTrust={(trusted) => trust.mutate({ skillId: skill.id, trusted })}
            onRemove={() => remove.mutate(skill.id)}
          />
        ))}
      </ul>
      {selected === undefined ? null : <SkillReader client={client} agentId={agentId} workspaceId={workspaceId} skillId={selected} />}
    </section>
  );
}

/**
 * The row holds no state and makes no calls; the callbacks are already bound to its skill by the
 * page.
 */
interface SkillRowProps {
  skill: SkillListItem;
  selected: boolean;
  onSelect: () => void;
  onTrust: (trusted: boolean) => void;
  onRemove: () => void;
}

/**
 * Skills of origin "plugin" get no trust button, while the remove button is shown for every
 * origin.
 */
function SkillRow({ skill, selected, onSelect, onTrust, onRemove }: SkillRowProps) {
  const label = skillLabel(skill);
  // Trust is tested first, so an untrusted skill reads as untrusted even when effective is false
  // as well. Only a trusted skill that is not effective is shown as shadowed by another of the
  // same name.
  const state = !skill.trusted ? "未受信任" : skill.effective ? "受信任" : "已被同名技能遮蔽";
  return (
    <li className="skill-row" aria-label={label} aria-current={selected ? "true" : undefined}>
      <button type="button" className="skill-name" onClick={onSelect}>
        {label}
      </button>
      <span className="skill-source">{describeOrigin(skill)}</span>
      <span className="skill-trust">{state}</span>
      <p className="skill-description">{skill.description}</p>
      <div className="skill-row-actions">
        {skill.origin.type === "plugin" ? null : (
          <button type="button" onClick={() => onTrust(!skill.trusted)}>
            {skill.trusted ? "停用" : "信任"}
          </button>
        )}
        <button type="button" onClick={onRemove}>
          删除
        </button>
      </div>
    </li>
  );
}
