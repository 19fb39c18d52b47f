-- Temporary chats: left out of lists and archiving, removed at the next start.
ALTER TABLE `threads` ADD `temporary` integer DEFAULT false NOT NULL;
