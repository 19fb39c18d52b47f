CREATE TABLE `workspaces` (
  `id` text PRIMARY KEY NOT NULL,
  `agent_id` text NOT NULL,
  `kind` text DEFAULT 'linked' NOT NULL,
  `name` text NOT NULL,
  `path` text NOT NULL,
  `pinned` integer DEFAULT 0 NOT NULL,
  `lifecycle` text DEFAULT 'active' NOT NULL,
  `created_at` text NOT NULL,
  `updated_at` text NOT NULL,
  CONSTRAINT "workspaces_lifecycle_check" CHECK("workspaces"."lifecycle" IN ('active', 'deleting')),
  CONSTRAINT "workspaces_kind_check" CHECK("workspaces"."kind" IN ('linked', 'managed'))
);
--> statement-breakpoint
CREATE INDEX `idx_workspaces_agent_lifecycle_updated` ON `workspaces` (`agent_id`, `lifecycle`, `updated_at`, `id`);
