#!/usr/bin/env node
// Runs padevs.ts without a build step.
'use strict';
require('tsx/cjs');
require('./padevs.ts');
