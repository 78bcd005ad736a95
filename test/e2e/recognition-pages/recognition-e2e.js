// Scripted page of the recognition end-to-end test. The test writes recognition-params.js beside
// this file (window.__recognitionParams); each step's outcome is reported as a console line
// "E2E <name> <json>", which the headless application copies into its log.
(function () {
  'use strict';
  var params = window.__recognitionParams;
  var events = [];
  function report(name, value) {
    console.log('E2E ' + name + ' ' + JSON.stringify(value === undefined ? null : value));
  }
  function outcome(promise) {
    return promise.then(
      function (value) { return { resolved: value === undefined ? null : value }; },
      function (error) { return { message: String(error && error.message) }; }
    );
  }
  function wait(ms) { return new Promise(function (r) { setTimeout(r, ms); }); }
  async function waitForLog(part) {
    for (var i = 0; i < 300; i++) {
      if (events.some(function (e) { return e.channel === 'ocr-log' && e.payload.text.indexOf(part) >= 0; })) return true;
      await wait(100);
    }
    return false;
  }
  // Runs one recognition and reports its answer and the log lines it sent.
  async function recognise(name, pdfPath) {
    events.length = 0;
    var answer = await outcome(ocrApp.runOcr({ pdfPath: pdfPath, outputDir: params.unusedDir }));
    // Pushed events and the answer travel separately; let the last lines arrive.
    await wait(300);
    report(name, answer);
    report(name + '-logs', events.filter(function (e) { return e.channel === 'ocr-log'; }).map(function (e) { return e.payload; }));
    return answer;
  }
  // Starts a recognition, stops it once the given log line has arrived, and reports the answer.
  async function stopped(name, pdfPath, logPart, settleMs) {
    events.length = 0;
    var run = outcome(ocrApp.runOcr({ pdfPath: pdfPath, outputDir: params.unusedDir }));
    report(name + '-seen', await waitForLog(logPart));
    await wait(settleMs);
    report(name + '-stop', await outcome(ocrApp.stopOcr()));
    report(name, await run);
  }

  window.addEventListener('DOMContentLoaded', function () {
    main().catch(function (error) { report('page-error', String(error && error.stack || error)); });
  });

  async function main() {
    ocrApp.onOcrLog(function (line) { events.push({ channel: 'ocr-log', payload: line }); });
    ocrApp.onCompareStatus(function (event) { events.push({ channel: 'compare-status', payload: event }); });

    // The local OCR service, first without a session.
    report('settings', await outcome(ocrApp.saveSettings({ localEndpoint: params.ocr, localOcrEngine: 'DeepSeek-OCR' })));
    await recognise('no-session', params.doc);
    report('no-session-check', await outcome(ocrApp.checkOcrService()));
    report('no-session-history', await ocrApp.listHistory());

    report('login', await outcome(ocrApp.login({
      backendEndpoint: params.backend, phone: params.phone, password: params.password, rememberLogin: false
    })));
    report('check-local', await outcome(ocrApp.checkOcrService()));
    var local = await recognise('run-local', params.doc);
    if (local.resolved) {
      report('read-local', {
        markdown: await ocrApp.readHistoryFile(local.resolved.markdownPath),
        json: await ocrApp.readHistoryFile(local.resolved.jsonPath)
      });
    }
    // A stop with no run is answered at once: before a service check asked right after it.
    var answered = [];
    var idle = outcome(ocrApp.stopOcr()).then(function (answer) { answered.push('stop'); return answer; });
    var check = outcome(ocrApp.checkOcrService()).then(function (answer) { answered.push('check'); return answer; });
    report('stop-idle', { answer: await idle, check: await check, answered: answered });
    await stopped('stop-local', params.stall, '[stand-in] 停住', 0);
    report('history-local', await ocrApp.listHistory());

    // The outside OCR job service.
    await ocrApp.saveSettings({ localOcrEngine: 'pp-ocrv6-front' });
    report('check-direct-none', await outcome(ocrApp.checkOcrService()));
    await recognise('run-direct-none', params.doc);
    await ocrApp.saveSettings({ remoteApiTokensAdd: [params.jobToken] });
    report('check-direct', await outcome(ocrApp.checkOcrService()));
    var direct = await recognise('run-direct', params.doc);
    if (direct.resolved) report('read-direct', { markdown: await ocrApp.readHistoryFile(direct.resolved.markdownPath) });
    // Stopped once the pages are on their way to the service.
    await stopped('stop-direct', params.longDoc, '[REMOTE-SCHEDULER]', 800);
    report('history-direct', await ocrApp.listHistory());

    // A comparison on the outside service route, for the statuses each side reports.
    events.length = 0;
    var compared = await outcome(ocrApp.runCompare({ leftDocPath: params.doc, rightDocPath: params.otherDoc, leftPageRanges: '', rightPageRanges: '' }));
    await wait(300);
    report('compare-direct', compared.message === undefined ? { ok: true } : compared);
    report('compare-direct-status', events.filter(function (e) { return e.channel === 'compare-status'; }).map(function (e) { return e.payload; }));

    // Settings that refuse a run before the job service is asked; each is put back afterwards.
    for (var i = 0; i < params.refusals.length; i++) {
      var refusal = params.refusals[i];
      var before = (await ocrApp.listHistory()).length;
      var saved = await outcome(ocrApp.saveSettings(refusal.settings));
      var answer = await outcome(ocrApp.runOcr({ pdfPath: params.doc, outputDir: params.unusedDir }));
      var history = await ocrApp.listHistory();
      await ocrApp.saveSettings(refusal.restore);
      report('refusal-' + refusal.name, { saved: saved.message === undefined ? 'saved' : saved.message, answer: answer.message === undefined ? 'ran' : answer, added: history.slice(0, history.length - before) });
    }
    report('done', true);
  }
})();
