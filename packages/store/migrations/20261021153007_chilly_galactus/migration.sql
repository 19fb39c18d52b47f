-- Artifacts record whether their body can still be read; one-time data migrations are recorded per database.
ALTER TABLE `artifacts` ADD `state` text DEFAULT 'available' NOT NULL;
--> statement-breakpoint
ALTER TABLE `artifacts` ADD `missing_at` text;
--> statement-breakpoint
CREATE TABLE `data_migrations` (
  `id` text PRIMARY KEY NOT NULL,
  `completed_at` text NOT NULL
);
