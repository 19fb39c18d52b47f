CREATE TABLE `threads` (
  `id` text PRIMARY KEY NOT NULL,
  `dir` text NOT NULL,
  `lifecycle` text NOT NULL,
  `agent_id` text NOT NULL,
  `auto_title` text,
  `user_title` text,
  `status` text NOT NULL,
  `pinned` integer NOT NULL,
  `unread_at` text,
  `archived_at` text,
  `created_at` text NOT NULL,
  `updated_at` text NOT NULL,
  `last_interaction_at` text NOT NULL,
  `metadata_json` text NOT NULL,
  `settings_json` text NOT NULL,
  `state_json` text NOT NULL
);
--> statement-breakpoint
CREATE INDEX `threads_agent_archived_idx` ON `threads` (`agent_id`, `archived_at`);
--> statement-breakpoint
CREATE INDEX `threads_list_idx` ON `threads` (`pinned`, `last_interaction_at`, `updated_at`, `id`);
--> statement-breakpoint
CREATE TABLE `turns` (
  `id` text PRIMARY KEY NOT NULL,
  `thread_id` text NOT NULL REFERENCES `threads`(`id`),
  `status` text NOT NULL,
  `model_config_json` text NOT NULL,
  `subagent_role_json` text NOT NULL,
  `subagent_roles_json` text NOT NULL,
  `agent_snapshot_json` text NOT NULL,
  `approval_mode` text NOT NULL,
  `subagent_mode` text NOT NULL,
  `created_at` text NOT NULL,
  `updated_at` text NOT NULL,
  `started_at` text,
  `ended_at` text,
  `error_message` text,
  `interrupt_json` text
);
--> statement-breakpoint
CREATE INDEX `turns_thread_created_idx` ON `turns` (`thread_id`, `created_at`, `id`);
--> statement-breakpoint
CREATE TABLE `steps` (
  `id` text PRIMARY KEY NOT NULL,
  `turn_id` text NOT NULL REFERENCES `turns`(`id`),
  `status` text NOT NULL,
  `input` integer NOT NULL,
  `output` integer NOT NULL,
  `reasoning` integer NOT NULL,
  `cache_write` integer NOT NULL,
  `cache_read` integer NOT NULL,
  `estimated` integer NOT NULL,
  `created_at` text NOT NULL,
  `ended_at` text
);
--> statement-breakpoint
CREATE INDEX `steps_turn_idx` ON `steps` (`turn_id`, `created_at`);
--> statement-breakpoint
CREATE TABLE `canonical_messages` (
  `id` text PRIMARY KEY NOT NULL,
  `thread_id` text NOT NULL REFERENCES `threads`(`id`),
  `turn_id` text NOT NULL REFERENCES `turns`(`id`),
  `seq` integer NOT NULL,
  `role` text NOT NULL,
  `provider_id` text,
  `finish_reason` text,
  `raw_finish_reason` text,
  `metadata_json` text NOT NULL,
  `created_at` text NOT NULL
);
--> statement-breakpoint
CREATE UNIQUE INDEX `canonical_messages_thread_seq_idx` ON `canonical_messages` (`thread_id`, `seq`);
--> statement-breakpoint
CREATE INDEX `canonical_messages_turn_idx` ON `canonical_messages` (`turn_id`);
--> statement-breakpoint
CREATE TABLE `canonical_parts` (
  `id` text PRIMARY KEY NOT NULL,
  `thread_id` text NOT NULL REFERENCES `threads`(`id`),
  `message_id` text NOT NULL REFERENCES `canonical_messages`(`id`),
  `seq` integer NOT NULL,
  `type` text NOT NULL,
  `size_bytes` integer NOT NULL,
  `content_blob` blob NOT NULL,
  `created_at` text NOT NULL
);
--> statement-breakpoint
CREATE UNIQUE INDEX `canonical_parts_message_seq_idx` ON `canonical_parts` (`message_id`, `seq`);
--> statement-breakpoint
CREATE INDEX `canonical_parts_thread_idx` ON `canonical_parts` (`thread_id`);
--> statement-breakpoint
CREATE TABLE `tool_calls` (
  `id` text PRIMARY KEY NOT NULL,
  `turn_id` text NOT NULL REFERENCES `turns`(`id`),
  `assistant_message_id` text NOT NULL,
  `assistant_part_id` text NOT NULL,
  `provider_call_id` text NOT NULL,
  `name` text NOT NULL,
  `args_json` text NOT NULL,
  `status` text NOT NULL,
  `decision` text,
  `started_at` text,
  `completed_at` text,
  `error_message` text,
  `result_part_id` text REFERENCES `canonical_parts`(`id`)
);
--> statement-breakpoint
CREATE INDEX `tool_calls_turn_idx` ON `tool_calls` (`turn_id`);
--> statement-breakpoint
CREATE INDEX `tool_calls_result_part_idx` ON `tool_calls` (`result_part_id`);
--> statement-breakpoint
CREATE TABLE `artifacts` (
  `id` text PRIMARY KEY NOT NULL,
  `thread_id` text NOT NULL REFERENCES `threads`(`id`),
  `storage` text NOT NULL,
  `content_kind` text NOT NULL,
  `inline_text` text,
  `inline_json` text,
  `blob_key` text,
  `uri` text,
  `mime_type` text,
  `encoding` text,
  `size_bytes` integer NOT NULL,
  `sha256` text NOT NULL,
  `preview_text` text,
  `created_at` text NOT NULL,
  `updated_at` text NOT NULL,
  `metadata_json` text NOT NULL
);
--> statement-breakpoint
CREATE INDEX `artifacts_thread_idx` ON `artifacts` (`thread_id`);
--> statement-breakpoint
CREATE TABLE `thread_spawn_edges` (
  `owner_id` text NOT NULL,
  `parent_thread_id` text NOT NULL REFERENCES `threads`(`id`),
  `child_thread_id` text PRIMARY KEY NOT NULL REFERENCES `threads`(`id`),
  `created_at` text NOT NULL
);
--> statement-breakpoint
CREATE INDEX `thread_spawn_edges_parent_idx` ON `thread_spawn_edges` (`parent_thread_id`);
--> statement-breakpoint
CREATE TABLE `turn_spawn_edges` (
  `child_turn_id` text PRIMARY KEY NOT NULL REFERENCES `turns`(`id`),
  `parent_tool_call_id` text NOT NULL REFERENCES `tool_calls`(`id`),
  `created_at` text NOT NULL
);
--> statement-breakpoint
CREATE INDEX `turn_spawn_edges_parent_idx` ON `turn_spawn_edges` (`parent_tool_call_id`);
--> statement-breakpoint
CREATE TABLE `transcript_messages` (
  `id` text PRIMARY KEY NOT NULL,
  `thread_id` text NOT NULL REFERENCES `threads`(`id`),
  `turn_id` text NOT NULL REFERENCES `turns`(`id`),
  `role` text NOT NULL,
  `kind` text NOT NULL,
  `status` text NOT NULL,
  `parts_json` text NOT NULL,
  `metadata_json` text NOT NULL,
  `created_at` text NOT NULL,
  `updated_at` text NOT NULL
);
--> statement-breakpoint
CREATE INDEX `transcript_messages_thread_idx` ON `transcript_messages` (`thread_id`, `created_at`);
--> statement-breakpoint
CREATE INDEX `transcript_messages_turn_idx` ON `transcript_messages` (`turn_id`);
