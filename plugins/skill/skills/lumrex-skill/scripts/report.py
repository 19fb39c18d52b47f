"""Summarises the runs of one evaluation iteration into report.json and the review page."""
import argparse
import json
import os
import sys
import uuid

PAGE = os.path.join(os.path.dirname(os.path.abspath(__file__)), "..", "assets", "review.html")
PLACEHOLDER = "__REPORT_DATA__"
STATUSES = {"completed", "failed", "interrupted", "cancelled", "waiting", "running", "queued"}


class ReportError(Exception):
    """A failure whose message the user reads."""


def read_json(path):
    try:
        with open(path, encoding="utf-8") as handle:
            return json.load(handle)
    except json.JSONDecodeError as error:
        raise ReportError(f"不是有效的 JSON 文件: {path}（第 {error.lineno} 行）") from error


def read_runs(folder):
    runs_dir = os.path.join(folder, "runs")
    if not os.path.isdir(runs_dir):
        raise ReportError(f"找不到运行结果目录: {runs_dir}")
    runs = []
    for name in sorted(os.listdir(runs_dir)):
        if not name.endswith(".json"):
            continue
        run = read_json(os.path.join(runs_dir, name))
        if not isinstance(run, dict) or run.get("status") not in STATUSES:
            raise ReportError(f"运行结果缺少有效的 status: {name}")
        run.setdefault("id", name[: -len(".json")])
        runs.append(run)
    if not runs:
        raise ReportError(f"运行结果目录中没有 JSON 文件: {runs_dir}")
    return runs


def read_cases(folder, runs):
    path = os.path.join(folder, "cases.json")
    if os.path.exists(path):
        cases = read_json(path)
        if not isinstance(cases, list):
            raise ReportError(f"cases.json 必须是列表: {path}")
        return cases
    # Without a case list every case named by a run is one case.
    seen = []
    for run in runs:
        if run.get("case") not in seen:
            seen.append(run.get("case"))
    return [{"id": case, "title": case} for case in seen]


def embeddable(report):
    # Inside a script block: "<" may not start "</script>", and U+2028/U+2029 end lines in old parsers.
    text = json.dumps(report, ensure_ascii=False)
    return text.replace("<", "\\u003c").replace("\u2028", "\\u2028").replace("\u2029", "\\u2029")


def main():
    parser = argparse.ArgumentParser(description="汇总一轮技能评测的运行结果")
    parser.add_argument("folder")
    parser.add_argument("--skill", required=True)
    parser.add_argument("--iteration", required=True, type=int)
    args = parser.parse_args()
    runs = read_runs(args.folder)
    report = {
        "reportId": f"report-{uuid.uuid4().hex}",
        "skillName": args.skill,
        "iteration": args.iteration,
        "runs": runs,
        "cases": read_cases(args.folder, runs),
    }
    with open(PAGE, encoding="utf-8") as handle:
        page = handle.read()
    if page.count(PLACEHOLDER) != 1:
        raise ReportError("评审页模板中的数据占位符无效")
    # str.replace is literal: no pattern in the report text is ever interpreted.
    before, after = page.split(PLACEHOLDER)
    outputs = {"report.json": json.dumps(report, ensure_ascii=False, indent=2) + "\n", "review.html": before + embeddable(report) + after}
    for name, text in outputs.items():
        with open(os.path.join(args.folder, name), "w", encoding="utf-8") as handle:
            handle.write(text)
    print(f"已生成 {os.path.join(args.folder, 'report.json')} 和 {os.path.join(args.folder, 'review.html')}（{len(runs)} 次运行）")


try:
    main()
except ReportError as error:
    sys.stderr.write(f"{error}\n")
    sys.exit(1)
except OSError as error:
    sys.stderr.write(f"无法读写文件: {error.filename or ''}（{error.strerror}）\n")
    sys.exit(1)
