-- Each thread's Step usage, kept by the database on every Step write, so reading a thread's usage
-- costs the same however long the chat is. A Step counts with its caps, as the Step sums apply them.
CREATE TABLE `thread_usage` (
  `thread_id` text PRIMARY KEY NOT NULL REFERENCES `threads`(`id`) ON DELETE CASCADE,
  `input` integer DEFAULT 0 NOT NULL,
  `output` integer DEFAULT 0 NOT NULL,
  `reasoning` integer DEFAULT 0 NOT NULL,
  `cache_write` integer DEFAULT 0 NOT NULL,
  `cache_read` integer DEFAULT 0 NOT NULL,
  `estimated` integer DEFAULT 0 NOT NULL
);
--> statement-breakpoint
INSERT INTO `thread_usage` (`thread_id`, `input`, `output`, `reasoning`, `cache_write`, `cache_read`, `estimated`)
SELECT `turns`.`thread_id`, sum(`steps`.`input`), sum(`steps`.`output`), sum(min(`steps`.`reasoning`, `steps`.`output`)),
  sum(min(`steps`.`cache_write`, `steps`.`input`)), sum(min(`steps`.`cache_read`, `steps`.`input`)),
  sum(min(`steps`.`estimated`, `steps`.`input` + `steps`.`output`))
FROM `steps` INNER JOIN `turns` ON `turns`.`id` = `steps`.`turn_id`
GROUP BY `turns`.`thread_id`;
--> statement-breakpoint
CREATE TRIGGER `steps_usage_insert` AFTER INSERT ON `steps` BEGIN
  INSERT INTO `thread_usage` (`thread_id`, `input`, `output`, `reasoning`, `cache_write`, `cache_read`, `estimated`)
  SELECT `thread_id`, NEW.`input`, NEW.`output`, min(NEW.`reasoning`, NEW.`output`), min(NEW.`cache_write`, NEW.`input`),
    min(NEW.`cache_read`, NEW.`input`), min(NEW.`estimated`, NEW.`input` + NEW.`output`)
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
CREATE TRIGGER `steps_usage_delete` AFTER DELETE ON `steps` BEGIN
  UPDATE `thread_usage` SET
    `input` = `input` - OLD.`input`,
    `output` = `output` - OLD.`output`,
    `reasoning` = `reasoning` - min(OLD.`reasoning`, OLD.`output`),
    `cache_write` = `cache_write` - min(OLD.`cache_write`, OLD.`input`),
    `cache_read` = `cache_read` - min(OLD.`cache_read`, OLD.`input`),
    `estimated` = `estimated` - min(OLD.`estimated`, OLD.`input` + OLD.`output`)
  WHERE `thread_id` = (SELECT `thread_id` FROM `turns` WHERE `id` = OLD.`turn_id`);
END;
--> statement-breakpoint
-- Written as a removal of the old counts and an addition of the new ones, so a Step given to
-- another Turn moves its usage too.
CREATE TRIGGER `steps_usage_update` AFTER UPDATE OF `turn_id`, `input`, `output`, `reasoning`, `cache_write`, `cache_read`, `estimated` ON `steps` BEGIN
  UPDATE `thread_usage` SET
    `input` = `input` - OLD.`input`,
    `output` = `output` - OLD.`output`,
    `reasoning` = `reasoning` - min(OLD.`reasoning`, OLD.`output`),
    `cache_write` = `cache_write` - min(OLD.`cache_write`, OLD.`input`),
    `cache_read` = `cache_read` - min(OLD.`cache_read`, OLD.`input`),
    `estimated` = `estimated` - min(OLD.`estimated`, OLD.`input` + OLD.`output`)
  WHERE `thread_id` = (SELECT `thread_id` FROM `turns` WHERE `id` = OLD.`turn_id`);
  INSERT INTO `thread_usage` (`thread_id`, `input`, `output`, `reasoning`, `cache_write`, `cache_read`, `estimated`)
  SELECT `thread_id`, NEW.`input`, NEW.`output`, min(NEW.`reasoning`, NEW.`output`), min(NEW.`cache_write`, NEW.`input`),
    min(NEW.`cache_read`, NEW.`input`), min(NEW.`estimated`, NEW.`input` + NEW.`output`)
  FROM `turns` WHERE `id` = NEW.`turn_id`
  ON CONFLICT (`thread_id`) DO UPDATE SET
    `input` = `input` + excluded.`input`,
    `output` = `output` + excluded.`output`,
    `reasoning` = `reasoning` + excluded.`reasoning`,
    `cache_write` = `cache_write` + excluded.`cache_write`,
    `cache_read` = `cache_read` + excluded.`cache_read`,
    `estimated` = `estimated` + excluded.`estimated`;
END;
