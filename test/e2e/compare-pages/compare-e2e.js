// Scripted pages of the comparison end-to-end test. The test writes compare-params.js beside
// this file (window.__compareParams); each step's outcome is reported as a console line
// "E2E <name> <json>", which the headless application copies into its log.
(function () {
  'use strict';
  var params = window.__compareParams;
  var file = location.pathname.slice(location.pathname.lastIndexOf('/') + 1);
  function report(name, value) {
    console.log('E2E ' + name + ' ' + JSON.stringify(value === undefined ? null : value));
  }
  function outcome(promise) {
    return promise.then(
      function (value) { return { resolved: value }; },
      function (error) { return { message: String(error && error.message) }; }
    );
  }
  function wait(ms) { return new Promise(function (r) { setTimeout(r, ms); }); }
  function listen(events) {
    ocrApp.onCompareStatus(function (event) { events.push({ channel: 'compare-status', payload: event }); });
    ocrApp.onOcrLog(function (line) { events.push({ channel: 'ocr-log', payload: line }); });
  }

  window.addEventListener('DOMContentLoaded', function () {
    var run = file === 'login.html' ? main : file === 'new-compare.html' ? stoppedByClosing : null;
    if (run) run().catch(function (error) { report('page-error', String(error && error.stack || error)); });
  });

  async function main() {
    var events = [];
    listen(events);
    report('settings', await outcome(ocrApp.saveSettings({ localEndpoint: params.ocr, localOcrEngine: 'DeepSeek-OCR' })));
    report('login', await outcome(ocrApp.login({
      backendEndpoint: params.backend, phone: params.phone, password: params.password, rememberLogin: false
    })));

    report('refused', await outcome(ocrApp.runCompare({
      leftDocPath: params.left, rightDocPath: params.right, leftPageRanges: '1-2,3', rightPageRanges: '1'
    })));
    events.length = 0;

    var run = await outcome(ocrApp.runCompare({
      leftDocPath: params.left, rightDocPath: params.right, leftPageRanges: '', rightPageRanges: ''
    }));
    report('run', run);
    // Pushed events and the answer travel separately; let the last events arrive.
    await wait(300);
    report('events', events.slice());
    if (!run.resolved) return report('done', false);
    var id = run.resolved.id;

    var viewed = await ocrApp.getCompareRecord(String(id));
    report('get', viewed);
    report('list-before', await ocrApp.listCompareRecords({}));
    report('recompare', await outcome(ocrApp.reCompare({ recordId: id, options: { ignoreHeader: false, ignoreSymbol: false } })));
    report('list-after-recompare', await ocrApp.listCompareRecords({}));
    report('get-after-recompare', await ocrApp.getCompareRecord(id));

    // The reviewer ignores the added clause by hand.
    var items = viewed.diffItems.map(function (item) {
      return item.type === 'add' ? Object.assign({}, item, { ignored: true, ignoreReasons: ['手动忽略'], ignoreReason: '手动忽略' }) : item;
    });
    report('update', await outcome(ocrApp.updateDiffItems(id, items)));
    report('list-after-update', await ocrApp.listCompareRecords({}));

    // A comparison in another tab stops when that tab closes.
    ocrApp.openPage({ id: 'new', label: '新建比对', href: './new-compare.html' });
    for (var i = 0; i < 100; i++) {
      await wait(200);
      var tabs = await ocrApp.getPageTabs();
      if (i > 2 && !tabs.tabs.some(function (tab) { return tab.id === 'new'; })) break;
    }
    await wait(500);
    report('list-after-stop', await ocrApp.listCompareRecords({}));
    report('done', true);
  }

  async function stoppedByClosing() {
    var events = [];
    listen(events);
    var run = outcome(ocrApp.runCompare({ leftDocPath: params.stallLeft, rightDocPath: params.stallRight }));
    for (var i = 0; i < 100 && !events.some(function (e) { return e.payload.status === 'preparing'; }); i++) await wait(100);
    report('stop-started', events.slice());
    run.then(function (answer) { report('stop-answer', answer); });
    ocrApp.closePage('new');
  }
})();
