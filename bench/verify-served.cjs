// autocannon's body check for its worker threads, which take it by file: a served "00000".
module.exports = (body) => String(body).includes('"code":"00000"');
