-- Each thread's Step usage, kept by the database on every Step write, so reading a thread's usage
-- costs the same however long the chat is. A Step adds its counts with their caps, as the Step
-- sums apply them. A thread without a row has no Step that counts anything.
CREATE TABLE `thread_usage` (
  `thread_id` text PRIMARY KEY NOT NULL REFERENCES `threads`(`id`) ON DELETE CASCADE,
  `input` integer DEFAULT 0 NOT NULL,
  `output` integer DEFAULT 0 NOT NULL,
  `reasoning` integer DEFAULT 0 NOT NULL,
  `cache_write` integer DEFAULT 0 NOT NULL,
  `cache_read` integer DEFAULT 0 NOT NULL,
  `estimated` integer DEFAULT 0 NOT NULL
) WITHOUT ROWID;
--> statement-breakpoint
INSERT INTO `thread_usage` (`thread_id`, `input`, `output`, `reasoning`, `cache_write`, `cache_read`, `estimated`)
SELECT `turns`.`thread_id`,
  sum(`steps`.`input`),
  sum(`steps`.`output`),
  sum(min(`steps`.`reasoning`, `steps`.`output`)),
  sum(min(`steps`.`cache_write`, `steps`.`input`)),
  sum(min(`steps`.`cache_read`, `steps`.`input`)),
  sum(min(`steps`.`estimated`, `steps`.`input` + `steps`.`output`))
FROM `steps` INNER JOIN `turns` ON `turns`.`id` = `steps`.`turn_id`
GROUP BY `turns`.`thread_id`;
--> statement-breakpoint
-- A Step mostly starts with no counts: then there is nothing to add.
CREATE TRIGGER `steps_usage_insert` AFTER INSERT ON `steps`
WHEN NEW.`input` <> 0 OR NEW.`output` <> 0 OR NEW.`reasoning` <> 0 OR NEW.`cache_write` <> 0 OR NEW.`cache_read` <> 0 OR NEW.`estimated` <> 0 BEGIN
  INSERT INTO `thread_usage` (`thread_id`, `input`, `output`, `reasoning`, `cache_write`, `cache_read`, `estimated`)
  SELECT `thread_id`,
    NEW.`input`,
    NEW.`output`,
    min(NEW.`reasoning`, NEW.`output`),
    min(NEW.`cache_write`, NEW.`input`),
    min(NEW.`cache_read`, NEW.`input`),
    min(NEW.`estimated`, NEW.`input` + NEW.`output`)
  FROM `turns` WHERE `id` = NEW.`turn_id`
  ON CONFLICT (`thread_id`) DO UPDATE SET
    `input` = `input` + excluded.`input`,
    `output` = `output` + excluded.`output`,
    `reasoning` = `reasoning` + excluded.`reasoning`,
    `cache_write` = `cache_write` + excluded.`cache_write`,
    `cache_read` = `cache_read` + excluded.`cache_read`,
    `estimated` = `estimated` + excluded.`estimated`;
END;
--> statement-breakpoint
-- A settlement: the difference between the Step's new and old counts.
CREATE TRIGGER `steps_usage_update` AFTER UPDATE OF `input`, `output`, `reasoning`, `cache_write`, `cache_read`, `estimated` ON `steps`
WHEN OLD.`turn_id` = NEW.`turn_id` AND (OLD.`input` <> NEW.`input` OR OLD.`output` <> NEW.`output` OR OLD.`reasoning` <> NEW.`reasoning` OR OLD.`cache_write` <> NEW.`cache_write` OR OLD.`cache_read` <> NEW.`cache_read` OR OLD.`estimated` <> NEW.`estimated`) BEGIN
  INSERT INTO `thread_usage` (`thread_id`, `input`, `output`, `reasoning`, `cache_write`, `cache_read`, `estimated`)
  SELECT `thread_id`,
    NEW.`input` - OLD.`input`,
    NEW.`output` - OLD.`output`,
    min(NEW.`reasoning`, NEW.`output`) - min(OLD.`reasoning`, OLD.`output`),
    min(NEW.`cache_write`, NEW.`input`) - min(OLD.`cache_write`, OLD.`input`),
    min(NEW.`cache_read`, NEW.`input`) - min(OLD.`cache_read`, OLD.`input`),
    min(NEW.`estimated`, NEW.`input` + NEW.`output`) - min(OLD.`estimated`, OLD.`input` + OLD.`output`)
  FROM `turns` WHERE `id` = NEW.`turn_id`
  ON CONFLICT (`thread_id`) DO UPDATE SET
    `input` = `input` + excluded.`input`,
    `output` = `output` + excluded.`output`,
    `reasoning` = `reasoning` + excluded.`reasoning`,
    `cache_write` = `cache_write` + excluded.`cache_write`,
    `cache_read` = `cache_read` + excluded.`cache_read`,
    `estimated` = `estimated` + excluded.`estimated`;
END;
--> statement-breakpoint
-- A Step given to another Turn takes its counts from the old Turn's thread to the new one's.
CREATE TRIGGER `steps_usage_move` AFTER UPDATE OF `turn_id` ON `steps`
WHEN OLD.`turn_id` <> NEW.`turn_id` BEGIN
  UPDATE `thread_usage` SET
    `input` = `input` - OLD.`input`,
    `output` = `output` - OLD.`output`,
    `reasoning` = `reasoning` - min(OLD.`reasoning`, OLD.`output`),
    `cache_write` = `cache_write` - min(OLD.`cache_write`, OLD.`input`),
    `cache_read` = `cache_read` - min(OLD.`cache_read`, OLD.`input`),
    `estimated` = `estimated` - min(OLD.`estimated`, OLD.`input` + OLD.`output`)
  WHERE `thread_id` = (SELECT `thread_id` FROM `turns` WHERE `id` = OLD.`turn_id`);
  INSERT INTO `thread_usage` (`thread_id`, `input`, `output`, `reasoning`, `cache_write`, `cache_read`, `estimated`)
  SELECT `thread_id`,
    NEW.`input`,
    NEW.`output`,
    min(NEW.`reasoning`, NEW.`output`),
    min(NEW.`cache_write`, NEW.`input`),
    min(NEW.`cache_read`, NEW.`input`),
    min(NEW.`estimated`, NEW.`input` + NEW.`output`)
  FROM `turns` WHERE `id` = NEW.`turn_id`
  ON CONFLICT (`thread_id`) DO UPDATE SET
    `input` = `input` + excluded.`input`,
    `output` = `output` + excluded.`output`,
    `reasoning` = `reasoning` + excluded.`reasoning`,
    `cache_write` = `cache_write` + excluded.`cache_write`,
    `cache_read` = `cache_read` + excluded.`cache_read`,
    `estimated` = `estimated` + excluded.`estimated`;
END;
--> statement-breakpoint
CREATE TRIGGER `steps_usage_delete` AFTER DELETE ON `steps`
WHEN OLD.`input` <> 0 OR OLD.`output` <> 0 OR OLD.`reasoning` <> 0 OR OLD.`cache_write` <> 0 OR OLD.`cache_read` <> 0 OR OLD.`estimated` <> 0 BEGIN
  UPDATE `thread_usage` SET
    `input` = `input` - OLD.`input`,
    `output` = `output` - OLD.`output`,
    `reasoning` = `reasoning` - min(OLD.`reasoning`, OLD.`output`),
    `cache_write` = `cache_write` - min(OLD.`cache_write`, OLD.`input`),
    `cache_read` = `cache_read` - min(OLD.`cache_read`, OLD.`input`),
    `estimated` = `estimated` - min(OLD.`estimated`, OLD.`input` + OLD.`output`)
  WHERE `thread_id` = (SELECT `thread_id` FROM `turns` WHERE `id` = OLD.`turn_id`);
END;
